// Queries of a node's children: what a client may ask (checked field by field,
// and bounded, so that no request makes the server list an unbounded part of
// the tree), and the in-memory ordering for the small nodes no index serves.
import type { ChildQuery, Json } from '../../src/shared/data';
import { MAX_BOUND_CHARS, MAX_QUERY_LIMIT } from './limits';
import { compareKeys, compareValues } from './order';
import { DbError, type JsonObject, keyProblem } from './tree';

const FIELDS = new Set(['orderByChild', 'equalTo', 'startAt', 'endAt', 'limitToFirst']);

function invalid(what: string): DbError {
  return new DbError('invalid-argument', `Requête invalide : ${what}.`);
}

export function validateQuery(query: unknown): ChildQuery | undefined {
  if (query === undefined || query === null) return undefined;
  if (typeof query !== 'object' || Array.isArray(query)) throw invalid('un objet est attendu');
  const q = query as Record<string, unknown>;
  for (const field of Object.keys(q)) if (!FIELDS.has(field)) throw invalid(`champ « ${field.slice(0, 40)} » inconnu`);
  if (typeof q.orderByChild !== 'string') throw invalid('champ de tri');
  const problem = keyProblem(q.orderByChild);
  if (problem) throw invalid(`champ de tri, ${problem}`);
  // Built field by field; callers' types keep equality apart from bounds, the wire does not.
  const out: Record<string, unknown> & { orderByChild: string } = { orderByChild: q.orderByChild };
  for (const bound of ['equalTo', 'startAt', 'endAt'] as const) {
    const v = q[bound];
    if (v === undefined) continue;
    const ok =
      v === null ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v)) ||
      (typeof v === 'string' && v.length <= MAX_BOUND_CHARS);
    if (!ok) throw invalid(`${bound} (null, booléen, nombre fini ou texte de ${MAX_BOUND_CHARS} caractères au plus)`);
    out[bound] = v as string | number | boolean | null;
  }
  if (out.equalTo !== undefined && (out.startAt !== undefined || out.endAt !== undefined)) throw invalid('equalTo ne se combine pas avec startAt ou endAt');
  if (q.limitToFirst !== undefined) {
    const limit = q.limitToFirst;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT) {
      throw invalid(`limite (un entier de 1 à ${MAX_QUERY_LIMIT})`);
    }
    out.limitToFirst = limit;
  }
  return out as ChildQuery;
}

export function lowerBound(query: ChildQuery): Json | undefined {
  return query.equalTo !== undefined ? query.equalTo : query.startAt;
}

export function upperBound(query: ChildQuery): Json | undefined {
  return query.equalTo !== undefined ? query.equalTo : query.endAt;
}

/**
 * Why a read by a client would have to gather an unbounded part of the tree,
 * or null when it is bounded. Nodes inside a wedding record are bounded by the
 * record's size limit; above it, only a list served by an index, from a lower
 * bound and either up to an upper bound or for a first-N limit.
 */
export function unboundedRead(segments: readonly string[], list: boolean, query: ChildQuery | undefined, indexed: (field: string) => boolean): string | null {
  if (segments.length >= 2 && segments[0] === 'wedding') return null;
  if (segments[0] !== 'wedding') return segments.length === 0 ? 'la racine de la base ne se lit pas d’un bloc' : null;
  if (!list) return 'la liste des mariages ne se lit pas d’un bloc : demandez-la triée, bornée et limitée';
  if (!query) return 'la liste des mariages se demande triée par un champ indexé, avec des bornes ou une limite';
  if (!indexed(query.orderByChild)) return `le tri par « ${query.orderByChild.slice(0, 40)} » n’est pas indexé`;
  const lower = lowerBound(query);
  if (lower === undefined || lower === null) return 'une borne inférieure (startAt ou equalTo) est requise';
  if (query.limitToFirst === undefined && upperBound(query) === undefined) return 'une borne supérieure (endAt) ou une limite (limitToFirst) est requise';
  return null;
}

/** Orders and filters children in memory, for queries no index serves. */
export function queryInMemory(children: JsonObject, query: ChildQuery): string[] {
  const field = query.orderByChild;
  const fieldOf = (key: string): Json => {
    const child = children[key];
    return child !== null && typeof child === 'object' && !Array.isArray(child) && Object.hasOwn(child, field) ? (child as JsonObject)[field] : null;
  };
  const lower = lowerBound(query);
  const upper = upperBound(query);
  const keys = Object.keys(children).filter((key) => {
    const v = fieldOf(key);
    if (lower !== undefined && compareValues(v, lower) < 0) return false;
    if (upper !== undefined && compareValues(v, upper) > 0) return false;
    return true;
  });
  keys.sort((a, b) => compareValues(fieldOf(a), fieldOf(b)) || compareKeys(a, b));
  return query.limitToFirst !== undefined ? keys.slice(0, query.limitToFirst) : keys;
}
