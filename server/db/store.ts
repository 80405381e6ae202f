// The JSON tree in SQLite: one row per leaf, keyed by its path, so a node is a
// range of rows. Children ordered by an indexed field have their own table,
// so an ordered query reads only the rows it returns.
import type BetterSqlite3 from 'better-sqlite3';
import type { ChildQuery, Json } from '../../src/platform/backend/backend';
import { compareKeys, compareValues, leaves, pathText, rankOf, textSortKey } from './tree';

export interface IndexSpec {
  /** Segments of the parent whose children are indexed; "*" matches any key. */
  parent: string[];
  field: string;
}

export const INDEXES: IndexSpec[] = [
  ...['date', 'firstname1', 'firstname2', 'uid'].map((field) => ({ parent: ['wedding'], field })),
  { parent: ['wedding', '*', 'users'], field: 'fullname' },
];

/** Read access to the stored tree (values in stored form, lists as objects). */
export interface TreeReader {
  read(segments: readonly string[]): Json;
  exists(segments: readonly string[]): boolean;
  /** Whether anything lies under `segments` outside `excluded` (a descendant). */
  existsExcept(segments: readonly string[], excluded: readonly string[]): boolean;
}

type Row = { path: string; value: string };

const CACHE_KIB = Number(process.env.SQLITE_CACHE_KIB ?? 32 * 1024);
type Bound = [rank: number, num: number, str: string];

/** Leaves are JSON texts; a plain string without escapes needs no parser. */
function parseLeaf(stored: string): Json {
  if (stored.charCodeAt(0) === 34 && stored.indexOf('\\') === -1) return stored.slice(1, -1);
  return JSON.parse(stored) as Json;
}

/**
 * Builds a node from its leaves (relative path, JSON text). Rows come in path
 * order, so most share the previous row's leading segments: those nodes are
 * reused without splitting or looking them up again.
 */
function buildTree(rows: Array<[string, string]>): Json {
  const root: Record<string, Json> = {};
  const open: Array<Record<string, Json>> = [root];
  // End offsets in `previous` of each of its open segments.
  let previous = '';
  const ends: number[] = [];
  for (const [rel, stored] of rows) {
    // Whole segments shared with the previous row.
    let depth = 0;
    let from = 0;
    while (depth < ends.length) {
      const end = ends[depth];
      if (rel.length <= end || rel.charCodeAt(end) !== 47 || rel.slice(from, end) !== previous.slice(from, end)) break;
      from = end + 1;
      depth++;
    }
    open.length = depth + 1;
    ends.length = depth;
    let node = open[depth];
    let cut = rel.indexOf('/', from);
    while (cut !== -1) {
      const key = rel.slice(from, cut);
      let next = node[key];
      if (next === undefined || next === null || typeof next !== 'object') node[key] = next = {};
      node = next as Record<string, Json>;
      open.push(node);
      ends.push(cut);
      from = cut + 1;
      cut = rel.indexOf('/', from);
    }
    node[rel.slice(from)] = parseLeaf(stored);
    previous = rel;
  }
  return root;
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;
/** Largest key JavaScript keeps as an array index (enumerated first, in numeric order). */
const MAX_INDEX = 4294967294;

/** An object being written as JSON: its keys and their values' JSON, in row order. */
interface Frame {
  key: string;
  /** Its relative path with a trailing '/': what the paths of its rows start with. */
  prefix: string;
  keys: string[];
  values: string[];
  /** Entry of the parent this object replaces (a leaf stored at its own path), or -1. */
  replaces: number;
}

function openFrame(frames: Frame[], key: string, prefix: string): Frame {
  const parent = frames[frames.length - 1];
  // A leaf at the same key sorts before this object's rows, only keys that extend it in between.
  let replaces = -1;
  for (let i = parent.keys.length - 1; i >= 0; i--) {
    const k = parent.keys[i];
    if (k === key) {
      replaces = i;
      break;
    }
    if (!k.startsWith(key)) break;
  }
  const frame: Frame = { key, prefix, keys: [], values: [], replaces };
  frames.push(frame);
  return frame;
}

function closeFrame(frames: Frame[]): Frame {
  const frame = frames.pop()!;
  const parent = frames[frames.length - 1];
  const json = frameJson(frame);
  if (frame.replaces >= 0) parent.values[frame.replaces] = json;
  else {
    parent.keys.push(frame.key);
    parent.values.push(json);
  }
  return parent;
}

function frameJson({ keys, values }: Frame): string {
  const n = keys.length;
  let indexes = 0;
  let max = 0;
  for (let i = 0; i < n; i++) {
    const key = keys[i];
    const c = key.charCodeAt(0);
    if (c >= 48 && c <= 57 && ARRAY_KEY.test(key)) {
      indexes++;
      max = Math.max(max, Number(key));
    }
  }
  if (indexes === n && max < 2 * n) {
    const list: string[] = new Array<string>(max + 1).fill('null');
    for (let i = 0; i < n; i++) list[Number(keys[i])] = values[i];
    return '[' + list.join(',') + ']';
  }
  // Joined rather than concatenated: the text comes out flat, holding neither a rope of
  // thousands of pieces nor the row text its pieces are cut from.
  const parts: string[] = new Array<string>(n);
  if (indexes > 0) {
    const first: number[] = [];
    for (let i = 0; i < n; i++) {
      const key = keys[i];
      const c = key.charCodeAt(0);
      if (c >= 48 && c <= 57 && ARRAY_KEY.test(key) && Number(key) <= MAX_INDEX) first.push(i);
    }
    first.sort((a, b) => Number(keys[a]) - Number(keys[b]));
    const done = new Set(first);
    let j = 0;
    for (const i of first) parts[j++] = '"' + keyText(keys[i]) + '":' + values[i];
    for (let i = 0; i < n; i++) if (!done.has(i)) parts[j++] = '"' + keyText(keys[i]) + '":' + values[i];
  } else {
    for (let i = 0; i < n; i++) parts[i] = '"' + keyText(keys[i]) + '":' + values[i];
  }
  return '{' + parts.join(',') + '}';
}

/** A key's JSON text without its quotes; keys hold no control characters. */
function keyText(key: string): string {
  if (key.indexOf('"') === -1 && key.indexOf('\\') === -1) return key;
  return JSON.stringify(key).slice(1, -1);
}

/**
 * What JSON.stringify(asReadValue(node)) gives, written straight from the
 * node's rows without building objects: `paths` and `values` hold its leaves'
 * paths and JSON texts, in path order, rows apart by U+0000 (which neither a
 * key nor a JSON text can hold); each path starts with `skip` characters of
 * the node's own path and '/'. Objects keep JavaScript's key order
 * (array-index keys first, ascending, then the others as they come) and
 * mostly-filled lists of positions become arrays, as asReadValue makes them.
 * Leaves are stored as JSON.stringify wrote them, so their text is used as it is.
 */
export function rowsJson(paths: string, values: string, skip: number): string {
  const root: Frame = { key: '', prefix: '', keys: [], values: [], replaces: -1 };
  const frames: Frame[] = [root];
  let top = root;
  let pos = 0;
  let at = 0;
  let slash = -1;
  const length = paths.length;
  while (pos < length) {
    let cut = paths.indexOf('\u0000', pos);
    if (cut === -1) cut = length;
    let valueEnd = values.indexOf('\u0000', at);
    if (valueEnd === -1) valueEnd = values.length;
    const rel = pos + skip;
    // Rows of an object come together: close the open ones this row is not in.
    while (top !== root && !paths.startsWith(top.prefix, rel)) top = closeFrame(frames);
    let from = rel + top.prefix.length;
    if (slash < from) slash = paths.indexOf('/', from);
    while (slash !== -1 && slash < cut) {
      top = openFrame(frames, paths.slice(from, slash), paths.slice(rel, slash + 1));
      from = slash + 1;
      slash = paths.indexOf('/', from);
    }
    top.keys.push(paths.slice(from, cut));
    top.values.push(values.slice(at, valueEnd));
    pos = cut + 1;
    at = valueEnd + 1;
  }
  while (frames.length > 1) closeFrame(frames);
  return root.keys.length === 0 ? 'null' : frameJson(root);
}

function matches(pattern: readonly string[], segments: readonly string[], length: number): boolean {
  for (let i = 0; i < length; i++) if (pattern[i] !== '*' && pattern[i] !== segments[i]) return false;
  return true;
}

function keySort(key: string): string {
  if (/^-?\d{1,10}$/.test(key)) {
    const n = Number(key);
    if (n >= -2147483648 && n <= 2147483647) return '0' + String(n + 2147483648).padStart(10, '0');
  }
  return '1' + textSortKey(key);
}

function sortBound(value: Json): Bound {
  const rank = rankOf(value);
  if (rank === 1 || rank === 2) return [rank, 0, ''];
  if (rank === 3) return [3, value as number, ''];
  if (rank === 4) return [4, 0, textSortKey(value as string)];
  return [rank, 0, ''];
}

export class Store implements TreeReader {
  private readonly s;

  constructor(
    readonly db: BetterSqlite3.Database,
    private readonly indexes: IndexSpec[] = INDEXES,
  ) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Room for the B-tree's inner pages of a large store, so a write does not read them from disk.
    db.pragma(`cache_size = -${CACHE_KIB}`);
    db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS child_index (
        parent TEXT NOT NULL, field TEXT NOT NULL, key TEXT NOT NULL,
        rank INTEGER NOT NULL, num REAL NOT NULL, str TEXT NOT NULL, ksort TEXT NOT NULL,
        PRIMARY KEY (parent, field, key)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS child_index_order ON child_index (parent, field, rank, num, str, ksort);
    `);
    this.s = {
      point: db.prepare<[string], Row>('SELECT path, value FROM nodes WHERE path = ?'),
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
      delPoint: db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      delRange: db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
      idxPut: db.prepare<[string, string, string, number, number, string, string]>(
        'INSERT OR REPLACE INTO child_index (parent, field, key, rank, num, str, ksort) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      idxDel: db.prepare<[string, string, string]>('DELETE FROM child_index WHERE parent = ? AND field = ? AND key = ?'),
      idxDelParent: db.prepare<[string, string]>('DELETE FROM child_index WHERE parent = ? AND field = ?'),
      idxDelUnder: db.prepare<[string, string, string]>('DELETE FROM child_index WHERE parent >= ? AND parent < ? AND field = ?'),
      idxFrom: db.prepare<[string, string, number, number, string, number], { key: string }>(
        `SELECT key FROM child_index WHERE parent = ? AND field = ? AND (rank, num, str) >= (?, ?, ?)
         ORDER BY rank, num, str, ksort LIMIT ?`,
      ),
      idxBetween: db.prepare<[string, string, number, number, string, number, number, string, number], { key: string }>(
        `SELECT key FROM child_index WHERE parent = ? AND field = ? AND (rank, num, str) >= (?, ?, ?) AND (rank, num, str) <= (?, ?, ?)
         ORDER BY rank, num, str, ksort LIMIT ?`,
      ),
      clearNodes: db.prepare('DELETE FROM nodes'),
      clearIndex: db.prepare('DELETE FROM child_index'),
    };
  }

  /** Runs `fn` in one transaction (a savepoint when already inside one). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  read(segments: readonly string[]): Json {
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
  }

  /** JSON.stringify(asReadValue(read(segments))), for a node at depth 2 or more. */
  readJson(segments: readonly string[]): string {
    if (segments.length < 2) throw new Error('readJson reads records and below');
    const path = pathText(segments);
    const leaf = this.s.point.get(path);
    if (leaf) return leaf.value;
    const [paths, values] = this.s.rangeTexts.get(path + '/', path + '0')!;
    return paths === null || values === null ? 'null' : rowsJson(paths, values, path.length + 1);
  }

  exists(segments: readonly string[]): boolean {
    const path = pathText(segments);
    return this.s.point.get(path) !== undefined || this.s.any.get(path + '/', path + '0') !== undefined;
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

  /** Replaces the node at `segments` with a normalised value (null removes it). */
  write(segments: readonly string[], value: Json): void {
    const path = pathText(segments);
    this.s.delPoint.run(path);
    this.s.delRange.run(path + '/', path + '0');
    if (value !== null) {
      // A leaf above the new node is replaced by it.
      for (let i = 0; i < segments.length; i++) this.s.delPoint.run(pathText(segments.slice(0, i)));
      for (const [rel, leaf] of leaves(value)) {
        this.s.insert.run(rel.length ? path + '/' + rel.join('/') : path, JSON.stringify(leaf));
      }
    }
    this.reindex(segments, value);
  }

  clear(): void {
    this.s.clearNodes.run();
    this.s.clearIndex.run();
  }

  private reindex(segments: readonly string[], value: Json): void {
    for (const spec of this.indexes) {
      const m = spec.parent.length;
      if (segments.length >= m + 1) {
        if (!matches(spec.parent, segments, m)) continue;
        if (segments.length >= m + 2 && segments[m + 1] !== spec.field) continue;
        const parent = segments.slice(0, m);
        const key = segments[m];
        this.putIndex(pathText(parent), spec.field, key, this.read([...parent, key, spec.field]));
      } else {
        if (!matches(spec.parent, segments, segments.length)) continue;
        const path = pathText(segments);
        if (segments.length === m) this.s.idxDelParent.run(path, spec.field);
        else this.s.idxDelUnder.run(path + '/', path + '0', spec.field);
        this.indexValue(spec, [...segments], value);
      }
    }
  }

  private indexValue(spec: IndexSpec, segments: string[], value: Json): void {
    if (value === null || typeof value !== 'object') return;
    const obj = value as Record<string, Json>;
    const depth = segments.length;
    if (depth === spec.parent.length) {
      const parent = pathText(segments);
      for (const [key, child] of Object.entries(obj)) {
        const fieldValue = child !== null && typeof child === 'object' ? (child as Record<string, Json>)[spec.field] : undefined;
        if (fieldValue !== undefined) this.putIndex(parent, spec.field, key, fieldValue);
      }
      return;
    }
    const next = spec.parent[depth];
    for (const [key, child] of Object.entries(obj)) {
      if (next === '*' || next === key) this.indexValue(spec, [...segments, key], child);
    }
  }

  private putIndex(parent: string, field: string, key: string, value: Json): void {
    if (value === null || value === undefined) {
      this.s.idxDel.run(parent, field, key);
      return;
    }
    const [rank, num, str] = sortBound(value);
    this.s.idxPut.run(parent, field, key, rank, num, str, keySort(key));
  }

  /** Keys of the children of `segments` matching `query`, in order; null when no index serves it. */
  queryKeys(segments: readonly string[], query: ChildQuery): string[] | null {
    const spec = this.indexes.find(
      (s) => s.field === query.orderByChild && s.parent.length === segments.length && matches(s.parent, segments, segments.length),
    );
    const lower = query.equalTo !== undefined ? query.equalTo : query.startAt;
    const upper = query.equalTo !== undefined ? query.equalTo : query.endAt;
    // Children without the field are not indexed: a query that may include them goes the slow way.
    if (!spec || lower === undefined || lower === null) return null;
    const limit = query.limitToFirst ?? -1;
    const parent = pathText(segments);
    const lo = sortBound(lower);
    if (upper === undefined) return this.s.idxFrom.all(parent, spec.field, ...lo, limit).map((r) => r.key);
    if (upper === null) return [];
    const hi = sortBound(upper);
    return this.s.idxBetween.all(parent, spec.field, ...lo, ...hi, limit).map((r) => r.key);
  }
}

/** Orders and filters children in memory, for queries no index serves. */
export function queryInMemory(children: Record<string, Json>, query: ChildQuery): string[] {
  const field = query.orderByChild;
  const fieldOf = (key: string): Json => {
    const child = children[key];
    return child !== null && typeof child === 'object' && !Array.isArray(child) ? ((child as Record<string, Json>)[field] ?? null) : null;
  };
  const lower = query.equalTo !== undefined ? query.equalTo : query.startAt;
  const upper = query.equalTo !== undefined ? query.equalTo : query.endAt;
  const keys = Object.keys(children).filter((key) => {
    const v = fieldOf(key);
    if (lower !== undefined && compareValues(v, lower) < 0) return false;
    if (upper !== undefined && compareValues(v, upper) > 0) return false;
    return true;
  });
  keys.sort((a, b) => compareValues(fieldOf(a), fieldOf(b)) || compareKeys(a, b));
  return query.limitToFirst !== undefined ? keys.slice(0, query.limitToFirst) : keys;
}
