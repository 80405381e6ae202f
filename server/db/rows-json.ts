// The two ways a node is built from its stored rows (one row per leaf, in path
// order): as a tree of objects, for the access rules and the in-memory
// queries, and straight as JSON text, for answers, without building objects.
import type { Json } from '../../src/shared/data';
import { type JsonObject, emptyNode, isPosition, readsAsList } from './tree';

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
export function buildTree(rows: Array<[string, string]>): JsonObject {
  const root = emptyNode();
  const open: JsonObject[] = [root];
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
      if (next === undefined || next === null || typeof next !== 'object') node[key] = next = emptyNode();
      node = next as JsonObject;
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
  let positions = 0;
  let max = 0;
  for (let i = 0; i < n; i++) {
    if (isPosition(keys[i])) {
      positions++;
      max = Math.max(max, Number(keys[i]));
    }
  }
  if (readsAsList(n, positions, max)) {
    const list: string[] = new Array<string>(max + 1).fill('null');
    for (let i = 0; i < n; i++) list[Number(keys[i])] = values[i];
    return '[' + list.join(',') + ']';
  }
  // Joined rather than concatenated: the text comes out flat, holding neither a rope of
  // thousands of pieces nor the row text its pieces are cut from.
  const parts: string[] = new Array<string>(n);
  if (positions > 0) {
    const first: number[] = [];
    for (let i = 0; i < n; i++) if (isPosition(keys[i]) && Number(keys[i]) <= MAX_INDEX) first.push(i);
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
