// Answers as JSON text: a node's snapshot, or the ordered list of its
// children, built from the store (whole wedding records through the cache),
// each bounded in size.
import type { ChildEntry, ChildQuery, Json } from '../../src/shared/data';
import { MAX_READ_CHARS, MAX_UNLIMITED_RESULTS } from './limits';
import { compareKeys } from './order';
import { queryInMemory } from './query';
import { RecordCache } from './record-cache';
import type { Store } from './store';
import { DbError, type JsonObject, asReadValue } from './tree';

export interface ListResult {
  keys: string[];
  /** JSON of each entry, `{"key":…,"value":…}`, in the order of `keys`. */
  entries: string[];
}

function tooLargeAnswer(): DbError {
  return new DbError('too-large', `Réponse trop volumineuse : ${Math.floor(MAX_READ_CHARS / 1024 / 1024)} Mo au plus par lecture.`);
}

export function checkAnswerSize(chars: number): void {
  if (chars > MAX_READ_CHARS) throw tooLargeAnswer();
}

export class Reads {
  private readonly cache = new RecordCache();

  constructor(readonly store: Store) {}

  forget(location: readonly string[]): void {
    this.cache.forget(location);
  }

  /** JSON of a node; wedding records (depth 2) come through the cache. */
  nodeJson(segments: readonly string[]): string {
    if (segments.length === 2) return this.cache.get(segments, () => this.store.readJson(segments));
    if (segments.length > 2) return this.store.readJson(segments);
    const json = JSON.stringify(asReadValue(this.store.read(segments)));
    checkAnswerSize(json.length);
    return json;
  }

  snapshotJson(segments: readonly string[]): string {
    const json = this.nodeJson(segments);
    checkAnswerSize(json.length);
    return `{"exists":${json !== 'null'},"value":${json}}`;
  }

  entryJson(segments: readonly string[], key: string): string {
    return `{"key":${JSON.stringify(key)},"value":${this.nodeJson([...segments, key])}}`;
  }

  /**
   * The children of `segments` in query order (by key without a query).
   * `nodes`: nodes already read in this round, by path, for lists no index
   * serves (many lists of one node then read it once).
   */
  list(segments: readonly string[], query?: ChildQuery, nodes?: Map<string, Json>): ListResult {
    if (query) {
      // An index answers at most one more than a list without a limit may hold, to tell it went over.
      const keys = this.store.queryKeys(segments, query, query.limitToFirst ?? MAX_UNLIMITED_RESULTS + 1);
      if (keys) {
        if (keys.length > MAX_UNLIMITED_RESULTS) {
          throw new DbError('too-large', `Trop de résultats : ${MAX_UNLIMITED_RESULTS} au plus, précisez la recherche.`);
        }
        let chars = 0;
        const entries = keys.map((key) => {
          const entry = this.entryJson(segments, key);
          chars += entry.length;
          checkAnswerSize(chars);
          return entry;
        });
        return { keys, entries };
      }
    }
    const at = segments.join('/');
    let stored = nodes?.get(at);
    if (stored === undefined) {
      stored = this.store.read(segments);
      nodes?.set(at, stored);
    }
    if (stored === null || typeof stored !== 'object') return { keys: [], entries: [] };
    const children = stored as JsonObject;
    const keys = query ? queryInMemory(children, query) : Object.keys(children).sort(compareKeys);
    let chars = 0;
    const entries = keys.map((key) => {
      const entry = JSON.stringify({ key, value: asReadValue(children[key]) } satisfies ChildEntry);
      chars += entry.length;
      checkAnswerSize(chars);
      return entry;
    });
    return { keys, entries };
  }

  /** The value of one child's field as stored, for deciding whether a write can move it in a list. */
  fieldValue(segments: readonly string[]): Json {
    return this.store.read(segments);
  }
}

export function listJson(entries: readonly string[]): string {
  return '[' + entries.join(',') + ']';
}
