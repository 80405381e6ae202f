// The child index: for each indexed parent, one row per child holding its
// field's value in sortable columns, so an ordered query reads only the rows
// it returns, in Firebase's order (the field's rank and value, then the key).
import type BetterSqlite3 from 'better-sqlite3';
import type { ChildQuery, Json } from '../../src/shared/data';
import { type IndexSpec, indexFor, matches } from './indexes';
import { keySortText, sortColumns } from './order';
import { type JsonObject, pathText } from './tree';

/** Version of the sort texts stored in `ksort`; rows of an older one are rewritten at open. */
const KSORT_VERSION = 2;

export class ChildIndex {
  private readonly s;

  constructor(
    db: BetterSqlite3.Database,
    private readonly indexes: readonly IndexSpec[],
    private readonly read: (segments: readonly string[]) => Json,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS child_index (
        parent TEXT NOT NULL, field TEXT NOT NULL, key TEXT NOT NULL,
        rank INTEGER NOT NULL, num REAL NOT NULL, str TEXT NOT NULL, ksort TEXT NOT NULL,
        PRIMARY KEY (parent, field, key)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS child_index_order ON child_index (parent, field, rank, num, str, ksort);
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.s = {
      put: db.prepare<[string, string, string, number, number, string, string]>(
        'INSERT OR REPLACE INTO child_index (parent, field, key, rank, num, str, ksort) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      del: db.prepare<[string, string, string]>('DELETE FROM child_index WHERE parent = ? AND field = ? AND key = ?'),
      delParent: db.prepare<[string, string]>('DELETE FROM child_index WHERE parent = ? AND field = ?'),
      delUnder: db.prepare<[string, string, string]>('DELETE FROM child_index WHERE parent >= ? AND parent < ? AND field = ?'),
      from: db.prepare<[string, string, number, number, string, number], { key: string }>(
        `SELECT key FROM child_index WHERE parent = ? AND field = ? AND (rank, num, str) >= (?, ?, ?)
         ORDER BY rank, num, str, ksort LIMIT ?`,
      ),
      between: db.prepare<[string, string, number, number, string, number, number, string, number], { key: string }>(
        `SELECT key FROM child_index WHERE parent = ? AND field = ? AND (rank, num, str) >= (?, ?, ?) AND (rank, num, str) <= (?, ?, ?)
         ORDER BY rank, num, str, ksort LIMIT ?`,
      ),
      clear: db.prepare('DELETE FROM child_index'),
    };
    const version = db.prepare<[], { value: number }>("SELECT value FROM meta WHERE name = 'ksort'").get()?.value ?? 0;
    if (version < KSORT_VERSION) {
      // Only keys that look like integers sort differently from one version to the next.
      const rows = db
        .prepare<[], { parent: string; field: string; key: string }>("SELECT parent, field, key FROM child_index WHERE key GLOB '[0-9]*' OR key GLOB '-[0-9]*'")
        .all();
      const fix = db.prepare<[string, string, string, string]>('UPDATE child_index SET ksort = ? WHERE parent = ? AND field = ? AND key = ?');
      db.transaction(() => {
        for (const r of rows) fix.run(keySortText(r.key), r.parent, r.field, r.key);
        db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('ksort', ?)").run(KSORT_VERSION);
      })();
    }
  }

  clear(): void {
    this.s.clear.run();
  }

  /** Brings the index up to date after `segments` was replaced by `value`. */
  written(segments: readonly string[], value: Json): void {
    for (const spec of this.indexes) {
      const m = spec.parent.length;
      if (segments.length >= m + 1) {
        if (!matches(spec.parent, segments, m)) continue;
        if (segments.length >= m + 2 && segments[m + 1] !== spec.field) continue;
        const parent = segments.slice(0, m);
        const key = segments[m];
        this.put(pathText(parent), spec.field, key, this.read([...parent, key, spec.field]));
      } else {
        if (!matches(spec.parent, segments, segments.length)) continue;
        const path = pathText(segments);
        if (segments.length === m) this.s.delParent.run(path, spec.field);
        else this.s.delUnder.run(path + '/', path + '0', spec.field);
        this.indexValue(spec, [...segments], value);
      }
    }
  }

  private indexValue(spec: IndexSpec, segments: string[], value: Json): void {
    if (value === null || typeof value !== 'object') return;
    const obj = value as JsonObject;
    const depth = segments.length;
    if (depth === spec.parent.length) {
      const parent = pathText(segments);
      for (const key of Object.keys(obj)) {
        const child = obj[key];
        const fieldValue = child !== null && typeof child === 'object' && Object.hasOwn(child, spec.field) ? (child as JsonObject)[spec.field] : undefined;
        if (fieldValue !== undefined) this.put(parent, spec.field, key, fieldValue);
      }
      return;
    }
    const next = spec.parent[depth];
    for (const key of Object.keys(obj)) {
      if (next === '*' || next === key) this.indexValue(spec, [...segments, key], obj[key]);
    }
  }

  private put(parent: string, field: string, key: string, value: Json): void {
    if (value === null || value === undefined) {
      this.s.del.run(parent, field, key);
      return;
    }
    const [rank, num, str] = sortColumns(value);
    this.s.put.run(parent, field, key, rank, num, str, keySortText(key));
  }

  /** Whether an index serves children of `segments` ordered by `field`. */
  serves(segments: readonly string[], field: string): boolean {
    return indexFor(this.indexes, segments, field) !== undefined;
  }

  /**
   * Keys of the children of `segments` matching `query`, in order, at most
   * `cap` of them (a first-N limit lowers it); null when no index serves it.
   */
  queryKeys(segments: readonly string[], query: ChildQuery, cap: number): string[] | null {
    const spec = indexFor(this.indexes, segments, query.orderByChild);
    const lower = query.equalTo !== undefined ? query.equalTo : query.startAt;
    const upper = query.equalTo !== undefined ? query.equalTo : query.endAt;
    // Children without the field are not indexed: a query that may include them goes the slow way.
    if (!spec || lower === undefined || lower === null) return null;
    const limit = Math.min(query.limitToFirst ?? cap, cap);
    const parent = pathText(segments);
    const lo = sortColumns(lower);
    if (upper === undefined) return this.s.from.all(parent, spec.field, ...lo, limit).map((r) => r.key);
    if (upper === null) return [];
    const hi = sortColumns(upper);
    return this.s.between.all(parent, spec.field, ...lo, ...hi, limit).map((r) => r.key);
  }
}
