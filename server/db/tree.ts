// Paths, keys and values with the Realtime Database's rules: what a key may
// hold, how deep a tree may go, how lists and empty nodes are stored, and the
// order of children.
import type { Json } from '../../src/platform/backend/backend';

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

export class DbError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'une clé est vide';
  if (FORBIDDEN_KEY.test(key)) return `la clé « ${key.slice(0, 40)} » contient un caractère interdit (. # $ [ ] / ou de contrôle)`;
  if (LONE_SURROGATE.test(key)) return 'une clé contient un caractère mal formé';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'une clé dépasse 768 octets';
  return null;
}

/** "/wedding/abc" -> ["wedding", "abc"]; extra slashes are ignored, as Firebase does. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DbError('invalid-argument', 'Chemin invalide.');
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new DbError('invalid-argument', `Chemin invalide : ${problem}.`);
  }
  if (segments.length > MAX_DEPTH) throw new DbError('invalid-argument', 'Chemin trop profond.');
  return segments;
}

/** The text form stored in SQLite: "" for the root, "/a/b" below it. */
export function pathText(segments: readonly string[]): string {
  return segments.length === 0 ? '' : '/' + segments.join('/');
}

/**
 * Checks a value written at `depth` and turns it into the stored form: lists
 * become position-keyed objects, nulls and empty objects vanish. Returns null
 * when nothing is left.
 */
export function normalise(value: unknown, depth: number): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new DbError('invalid-argument', 'Nombre invalide (NaN ou infini).');
      return value;
    case 'string':
      if (LONE_SURROGATE.test(value)) throw new DbError('invalid-argument', 'Texte mal formé.');
      return value;
    case 'object': {
      if (depth >= MAX_DEPTH) throw new DbError('invalid-argument', 'Valeur trop profonde (32 niveaux au plus).');
      const out: { [key: string]: Json } = {};
      let any = false;
      const entries: Array<[string, unknown]> = Array.isArray(value)
        ? value.map((v, i) => [String(i), v])
        : Object.entries(value as Record<string, unknown>);
      for (const [key, child] of entries) {
        const problem = keyProblem(key);
        if (problem) throw new DbError('invalid-argument', `Valeur invalide : ${problem}.`);
        const normalised = normalise(child, depth + 1);
        if (normalised !== null) {
          out[key] = normalised;
          any = true;
        }
      }
      return any ? out : null;
    }
    default:
      throw new DbError('invalid-argument', 'Type de valeur non pris en charge.');
  }
}

/** Leaves of a normalised value as [relative segments, value]. */
export function* leaves(value: Json, prefix: string[] = []): Generator<[string[], Json]> {
  if (value === null) return;
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value as Record<string, Json>)) yield* leaves(child, [...prefix, key]);
  } else {
    yield [prefix, value];
  }
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/** Objects whose keys are all positions, more than half filled, read back as lists. */
export function asReadValue(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, Json>;
  const keys = Object.keys(obj);
  let max = 0;
  let allIntegers = keys.length > 0;
  for (const key of keys) {
    obj[key] = asReadValue(obj[key]);
    if (allIntegers && ARRAY_KEY.test(key)) max = Math.max(max, Number(key));
    else allIntegers = false;
  }
  if (allIntegers && max < 2 * keys.length) {
    const list: Json[] = new Array(max + 1).fill(null);
    for (const key of keys) list[Number(key)] = obj[key];
    return list;
  }
  return obj;
}

const INT_KEY = /^-?(0*)\d{1,10}$/;
function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Firebase's key order: 32-bit integer keys first, numerically, then texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Rank of a child value in Firebase's order: absent, false, true, numbers, texts, objects. */
export function rankOf(value: Json | undefined): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/**
 * Sort key for a text: SQLite compares code points, Firebase compares UTF-16
 * code units. Mapping each code unit to a code point in the same order makes
 * the two agree (only texts with characters from U+D800 up change).
 */
export function textSortKey(text: string): string {
  if (!/[\ud800-\uffff]/.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800) out += text[i];
    else if (unit <= 0xdfff) out += String.fromCharCode(unit + 0x800);
    else out += String.fromCodePoint(0x10000 + unit - 0xe000);
  }
  return out;
}
