// Paths, keys and values with the Realtime Database's rules: what a key may
// hold, how deep a tree may go, how lists and empty nodes are stored. Every
// node built here has no prototype, so no key can reach Object.prototype.
import type { Json } from '../../src/shared/data';
import { isPosition, readsAsList } from '../../src/shared/list-rule';
import { MAX_UPDATE_PATHS, MAX_VALUE_BYTES, MAX_WRITE_CHARS } from './limits';

export { isPosition, readsAsList };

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

export type JsonObject = { [key: string]: Json };

/** An empty tree node, without a prototype. */
export function emptyNode(): JsonObject {
  return Object.create(null) as JsonObject;
}

const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Names that mean something to JavaScript objects: refused as keys, so no reader of the data trips on them. */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'une clé est vide';
  if (FORBIDDEN_KEY.test(key)) return `la clé « ${key.slice(0, 40)} » contient un caractère interdit (. # $ [ ] / ou de contrôle)`;
  if (RESERVED_KEYS.has(key)) return `la clé « ${key} » est réservée`;
  if (LONE_SURROGATE.test(key)) return 'une clé contient un caractère mal formé';
  if (key.length > MAX_KEY_BYTES / 3 && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'une clé dépasse 768 octets';
  return null;
}

/** "/wedding/abc" -> ["wedding", "abc"]; extra slashes are ignored, as Firebase does. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DbError('invalid-argument', 'Chemin invalide.');
  if (path.length > (MAX_KEY_BYTES + 1) * MAX_DEPTH) throw new DbError('invalid-argument', 'Chemin trop long.');
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) throw new DbError('invalid-argument', 'Chemin trop profond.');
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new DbError('invalid-argument', `Chemin invalide : ${problem}.`);
  }
  return segments;
}

/** The text form stored in SQLite: "" for the root, "/a/b" below it. */
export function pathText(segments: readonly string[]): string {
  return segments.length === 0 ? '' : '/' + segments.join('/');
}

/**
 * Characters of a written value (its keys and the JSON of its leaves) and its
 * nodes, counted while it is checked; a write past `maxNodes` is refused at the
 * node that passes it, before anything else is done with it.
 */
export interface WriteSize {
  chars: number;
  nodes?: number;
  maxNodes?: number;
}

export function tooManyPaths(): DbError {
  return new DbError('too-large', `Mise à jour trop grande : ${MAX_UPDATE_PATHS} chemins au plus par mise à jour.`);
}

export function tooManyNodes(max: number): DbError {
  return new DbError('too-large', `Écriture trop grande : ${max} nœuds au plus par écriture.`);
}

function tooLarge(message: string): DbError {
  return new DbError('too-large', message);
}

/**
 * Checks a value written at `at` and turns it into the stored form: lists
 * become position-keyed objects, nulls and empty objects vanish. Returns null
 * when nothing is left. `size` adds up the characters written, and the write
 * is refused past its limit. Given only a depth, `at` marks a value made from
 * the stored tree (the access rules' view of a write): its size is not a write's.
 */
export function normalise(value: unknown, at: readonly string[] | number, size: WriteSize = { chars: 0 }): Json {
  if (typeof at === 'number') size = { chars: -Infinity };
  const base: readonly string[] = typeof at === 'number' ? new Array<string>(at).fill('…') : at;
  const path = [...base];
  const where = () => (path.length > base.length ? ` (à ${pathText(path).slice(0, 200)})` : '');
  const maxNodes = size.maxNodes ?? Infinity;
  const visit = (node: unknown): Json => {
    size.nodes = (size.nodes ?? 0) + 1;
    if (size.nodes > maxNodes) throw tooManyNodes(maxNodes);
    if (node === null || node === undefined) return null;
    switch (typeof node) {
      case 'boolean':
        size.chars += 5;
        return node;
      case 'number':
        if (!Number.isFinite(node)) throw new DbError('invalid-argument', `Nombre invalide (NaN ou infini)${where()}.`);
        size.chars += 24;
        return node;
      case 'string':
        if (LONE_SURROGATE.test(node)) throw new DbError('invalid-argument', `Texte mal formé${where()}.`);
        if (node.length > MAX_VALUE_BYTES / 3 && Buffer.byteLength(node, 'utf8') > MAX_VALUE_BYTES) {
          throw tooLarge(`Valeur trop volumineuse : ${Math.floor(MAX_VALUE_BYTES / 1024 / 1024)} Mo au plus par texte${where()}.`);
        }
        size.chars += node.length + 2;
        break;
      case 'object': {
        if (path.length >= MAX_DEPTH) throw new DbError('invalid-argument', 'Valeur trop profonde (32 niveaux au plus).');
        const out = emptyNode();
        let any = false;
        const entries: Array<[string, unknown]> = Array.isArray(node)
          ? node.map((v, i) => [String(i), v])
          : Object.entries(node as Record<string, unknown>);
        for (const [key, child] of entries) {
          const problem = keyProblem(key);
          if (problem) throw new DbError('invalid-argument', `Valeur invalide : ${problem}${where()}.`);
          path.push(key);
          const normalised = visit(child);
          path.pop();
          if (normalised !== null) {
            out[key] = normalised;
            size.chars += key.length + 1;
            any = true;
          }
        }
        return any ? out : null;
      }
      default:
        throw new DbError('invalid-argument', `Type de valeur non pris en charge${where()}.`);
    }
    if (size.chars > MAX_WRITE_CHARS) throw tooLarge(`Écriture trop volumineuse : ${Math.floor(MAX_WRITE_CHARS / 1024 / 1024)} Mo au plus.`);
    return node;
  };
  const result = visit(value);
  if (size.chars > MAX_WRITE_CHARS) throw tooLarge(`Écriture trop volumineuse : ${Math.floor(MAX_WRITE_CHARS / 1024 / 1024)} Mo au plus.`);
  return result;
}

/** Leaves of a normalised value as [relative segments, value]. */
export function* leaves(value: Json, prefix: string[] = []): Generator<[string[], Json]> {
  if (value === null) return;
  if (typeof value === 'object') {
    for (const key of Object.keys(value as JsonObject)) yield* leaves((value as JsonObject)[key], [...prefix, key]);
  } else {
    yield [prefix, value];
  }
}

/** Objects that the list rule makes lists are read back as lists, the missing positions as null. */
export function asReadValue(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const obj = value as JsonObject;
  const keys = Object.keys(obj);
  let max = 0;
  let positions = 0;
  for (const key of keys) {
    obj[key] = asReadValue(obj[key]);
    if (isPosition(key)) {
      positions++;
      max = Math.max(max, Number(key));
    }
  }
  if (readsAsList(keys.length, positions, max)) {
    const list: Json[] = new Array(max + 1).fill(null);
    for (const key of keys) list[Number(key)] = obj[key];
    return list;
  }
  return obj;
}
