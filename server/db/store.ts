// The JSON tree in SQLite: one row per leaf, keyed by its path, so a node is a
// range of rows. Beside it the child index (ordered queries) and the record
// sizes (quotas.ts), kept up to date by each write.
import type BetterSqlite3 from 'better-sqlite3';
import type { ChildQuery, Json } from '../../src/shared/data';
import { ChildIndex } from './child-index';
import { INDEXES, type IndexSpec } from './indexes';
import { ROW_BYTES, RecordQuotas, SizeChanges, recordsOf } from './quotas';
import { buildTree, rowsJson } from './rows-json';
import { DbError, leaves, pathText } from './tree';

export type { IndexSpec } from './indexes';

/** Read access to the stored tree (values in stored form, lists as objects). */
export interface TreeReader {
  read(segments: readonly string[]): Json;
  exists(segments: readonly string[]): boolean;
  /** A leaf's value (as `{ leaf }`), `true` for a node with children below it, `false` when absent: one look for both questions. */
  peek(segments: readonly string[]): { leaf: Json } | boolean;
  /** Whether anything lies under `segments` outside `excluded` (a descendant). */
  existsExcept(segments: readonly string[], excluded: readonly string[]): boolean;
}

type Row = { path: string; value: string };

/** SQLite's page cache, in KiB (the setting SQLITE_CACHE_KIB). */
export const SQLITE_CACHE_KIB = 32 * 1024;
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');

/** SQLite refuses texts past its limit and V8 strings past theirs: a read that big is the request's error. */
function tooBigToRead(error: unknown): boolean {
  return (error as { code?: string })?.code === 'SQLITE_TOOBIG' || error instanceof RangeError;
}

function readGuard<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (tooBigToRead(error)) throw new DbError('too-large', 'Lecture trop volumineuse : ce nœud dépasse ce que le serveur peut envoyer.');
    throw error;
  }
}

export class Store implements TreeReader {
  private readonly s;
  readonly index: ChildIndex;
  private readonly quotas: RecordQuotas;

  constructor(
    readonly db: BetterSqlite3.Database,
    indexes: readonly IndexSpec[] = INDEXES,
    cacheKib = SQLITE_CACHE_KIB,
  ) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Room for the B-tree's inner pages of a large store, so a write does not read them from disk.
    db.pragma(`cache_size = -${cacheKib}`);
    db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.s = {
      point: db.prepare<[string], Row>('SELECT path, value FROM nodes WHERE path = ?'),
      pointValue: db.prepare<[string], string>('SELECT value FROM nodes WHERE path = ?').pluck(),
      // Paths below the node only, relative to it: less text to hand over.
      range: db.prepare<[number, string, string], [string, string]>('SELECT substr(path, ?), value FROM nodes WHERE path >= ? AND path < ?').raw(),
      // A record's rows in one text (path U+0001 value, rows apart by U+0000; neither can occur in
      // a key or a JSON leaf), which saves handing over thousands of rows one by one.
      rangeText: db
        .prepare<[number, string, string], string | null>(
          "SELECT group_concat(substr(path, ?) || char(1) || value, char(0)) FROM nodes WHERE path >= ? AND path < ?",
        )
        .pluck(),
      // The same as two texts, paths and values (rows apart by U+0000, which neither can hold):
      // two aggregates over the rows cost SQLite less than joining each row's path and value.
      rangeTexts: db
        .prepare<[string, string], [string | null, string | null]>(
          'SELECT group_concat(path, char(0)), group_concat(value, char(0)) FROM nodes WHERE path >= ? AND path < ?',
        )
        .raw(),
      any: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM nodes WHERE path >= ? AND path < ? LIMIT 1'),
      rangeRows: db.prepare<[string, string], [string, number]>(`SELECT path, ${ROW_BYTES} FROM nodes WHERE path >= ? AND path < ?`).raw(),
      delPoint: db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      delRange: db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
      clearNodes: db.prepare('DELETE FROM nodes'),
    };
    this.index = new ChildIndex(db, indexes, (segments) => this.read(segments));
    this.quotas = new RecordQuotas(db);
  }

  private readonly rowsAt: Array<BetterSqlite3.Statement<string[], [string | null, number | null]>> = [];

  /**
   * The rows at `count` paths with what each holds, and after them, when
   * `below` is set, one row (path null) with what the rows under the last two
   * parameters' range hold together: everything a write needs to know, in one
   * statement.
   */
  private rowsAtPaths(count: number, below: boolean): BetterSqlite3.Statement<string[], [string | null, number | null]> {
    const slot = count * 2 + (below ? 1 : 0);
    let statement = this.rowsAt[slot];
    if (!statement) {
      // Point looks joined by UNION ALL: SQLite answers an IN list of parameters through a temporary table, which costs more.
      const rows = new Array(count).fill(`SELECT path, ${ROW_BYTES} FROM nodes WHERE path = ?`).join(' UNION ALL ');
      statement = this.db
        .prepare<string[], [string | null, number | null]>(below ? `${rows} UNION ALL SELECT NULL, sum(${ROW_BYTES}) FROM nodes WHERE path >= ? AND path < ?` : rows)
        .raw();
      this.rowsAt[slot] = statement;
    }
    return statement;
  }

  /** Runs `fn` in one transaction (a savepoint when already inside one). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** `fn` as a function that runs in one transaction (a savepoint when already inside one), for calling often. */
  transactionFn<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T {
    return this.db.transaction(fn);
  }

  read(segments: readonly string[]): Json {
    return readGuard(() => {
      const path = pathText(segments);
      const leaf = this.s.point.get(path);
      if (leaf) return JSON.parse(leaf.value) as Json;
      // substr counts characters (code points), from 1.
      const start = [...path].length + 2;
      let rows: Array<[string, string]>;
      if (segments.length >= 2) {
        const text = this.s.rangeText.get(start, path + '/', path + '0');
        if (text === null || text === undefined) return null;
        rows = [];
        for (const row of text.split('\u0000')) {
          const cut = row.indexOf('\u0001');
          rows.push([row.slice(0, cut), row.slice(cut + 1)]);
        }
      } else {
        rows = this.s.range.all(start, path + '/', path + '0');
        if (rows.length === 0) return null;
      }
      return buildTree(rows);
    });
  }

  /** JSON.stringify(asReadValue(read(segments))), for a node at depth 2 or more. */
  readJson(segments: readonly string[]): string {
    return this.readJsonAndPaths(segments).json;
  }

  /** readJson's text, with the stored paths below the node it was made of (apart by U+0000; null for a leaf or nothing). */
  readJsonAndPaths(segments: readonly string[]): { json: string; paths: string | null } {
    if (segments.length < 2) throw new Error('readJson reads records and below');
    return readGuard(() => {
      const path = pathText(segments);
      const leaf = this.s.point.get(path);
      if (leaf) return { json: leaf.value, paths: null };
      const [paths, values] = this.s.rangeTexts.get(path + '/', path + '0')!;
      return paths === null || values === null ? { json: 'null', paths: null } : { json: rowsJson(paths, values, path.length + 1), paths };
    });
  }

  exists(segments: readonly string[]): boolean {
    const path = pathText(segments);
    return this.s.point.get(path) !== undefined || this.s.any.get(path + '/', path + '0') !== undefined;
  }

  peek(segments: readonly string[]): { leaf: Json } | boolean {
    const path = pathText(segments);
    const leaf = this.s.pointValue.get(path);
    if (leaf !== undefined) return { leaf: JSON.parse(leaf) as Json };
    return this.s.any.get(path + '/', path + '0') !== undefined;
  }

  existsExcept(segments: readonly string[], excluded: readonly string[]): boolean {
    const path = pathText(segments);
    const ex = pathText(excluded);
    if (this.s.point.get(path)) return true;
    // Rows between the node's start and the excluded branch, between the branch
    // itself and its children ("a-x" sorts between "a" and "a/"), and after it.
    if (this.s.any.get(path + '/', ex)) return true;
    if (this.s.any.get(ex + '\u0000', ex + '/')) return true;
    return this.s.any.get(ex + '0', path + '0') !== undefined;
  }

  /** Stored bytes of a wedding or guest record (0 when absent). */
  recordBytes(segments: readonly string[]): number {
    return this.quotas.recordBytes(segments);
  }

  /**
   * Replaces the node at `segments` with a normalised value (null removes it).
   * Throws, leaving the caller's transaction to undo it, when a wedding or
   * guest record grows past its quota.
   */
  write(segments: readonly string[], value: Json): void {
    const path = pathText(segments);
    // Below a guest record every row is in the same records; above, rows are sorted out one by one.
    const records = recordsOf(segments);
    const whole = records.length > 0 && (segments.length >= 4 || (segments.length === 3 && segments[2] !== 'users'));
    const changes = new SizeChanges();
    const add = (record: string, bytes: number) => changes.add(record, bytes);
    const forgetRow = (row: string, bytes: number) => changes.row(row, -bytes);
    const leaf = value !== null && typeof value !== 'object';
    // One look at the node's own row, the leaves above it (replaced by a new node) and, within a
    // record, what lies below it; the usual write, a leaf written again, then costs two statements.
    const looked = [path];
    if (value !== null) for (let i = 0; i < segments.length; i++) looked.push(pathText(segments.slice(0, i)));
    const found = whole ? this.rowsAtPaths(looked.length, true).all(...looked, path + '/', path + '0') : this.rowsAtPaths(looked.length, false).all(...looked);
    let local = 0;
    for (const [row, bytes] of found) {
      if (row === null) {
        // What lies below, within the record.
        if (bytes !== null) {
          this.s.delRange.run(path + '/', path + '0');
          local -= bytes;
        }
      } else if (row === path) {
        // A leaf written over a leaf replaces its row as it is inserted.
        if (!leaf) this.s.delPoint.run(path);
        for (const record of records) add(record, -bytes!);
      } else {
        this.s.delPoint.run(row);
        forgetRow(row, bytes!);
      }
    }
    if (!whole) {
      const rows = this.s.rangeRows.all(path + '/', path + '0');
      if (rows.length > 0) this.s.delRange.run(path + '/', path + '0');
      for (const [row, bytes] of rows) forgetRow(row, bytes);
    }
    if (leaf) {
      const json = JSON.stringify(value);
      this.s.insert.run(path, json);
      const bytes = utf8(path) + utf8(json);
      if (whole) local += bytes;
      else for (const record of records) add(record, bytes);
    } else if (value !== null) {
      for (const [rel, leafValue] of leaves(value)) {
        const at = path + '/' + rel.join('/');
        const json = JSON.stringify(leafValue);
        this.s.insert.run(at, json);
        const bytes = utf8(at) + utf8(json);
        if (whole) local += bytes;
        else for (const record of recordsOf([...segments, ...rel.slice(0, 3)])) add(record, bytes);
      }
    }
    if (whole) for (const record of records) add(record, local);
    this.quotas.apply(changes);
    this.index.written(segments, value);
  }

  clear(): void {
    this.s.clearNodes.run();
    this.quotas.clear();
    this.index.clear();
  }

  /** Keys of the children of `segments` matching `query` from the index (at most `cap`); null when none serves it. */
  queryKeys(segments: readonly string[], query: ChildQuery, cap: number): string[] | null {
    return this.index.queryKeys(segments, query, cap);
  }
}
