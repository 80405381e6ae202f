// The database engine: writes queued and committed in groups (one durable
// transaction per batch, each write acknowledged after it), reads answered in
// the same order, and live subscriptions re-sent only when what they cover has
// changed.
import type { ChildEntry, ChildQuery, Json } from '../../src/platform/backend/backend';
import { type AuthInfo, type Location, canRead, canWrite } from './policy';
import { pushKeyGenerator } from '../../src/shared/push-key';
import { Store, queryInMemory } from './store';
import { DbError, asReadValue, compareKeys, keyProblem, normalise, parsePath, pathText } from './tree';

export type Caller = AuthInfo | null | 'admin';

/** A reply already in JSON, sent as it is. */
export class RawJson {
  constructor(readonly json: string) {}
  parse<T>(): T {
    return JSON.parse(this.json) as T;
  }
}

/** Characters of wedding-record JSON kept in memory. */
const MAX_CACHE_CHARS = 8 * 1024 * 1024;

const DENIED = 'Accès refusé : ce compte n’a pas le droit de faire cette opération.';

interface Member {
  send(json: string): void;
}

interface Group {
  id: string;
  segments: string[];
  list: boolean;
  query?: ChildQuery;
  /** The query has a lower bound, so children without its field are never listed. */
  excludesMissing: boolean;
  json: string | null;
  keys: Set<string>;
  members: Set<Member>;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  groups: Set<Group>;
}

type Op =
  | { kind: 'write'; caller: Caller; locations: Location[]; result: unknown; resolve(v: unknown): void; reject(e: Error): void; error?: Error }
  | { kind: 'read'; run(): void };

export function validateQuery(query: unknown): ChildQuery | undefined {
  if (query === undefined || query === null) return undefined;
  if (typeof query !== 'object') throw new DbError('invalid-argument', 'Requête invalide.');
  const q = query as Record<string, unknown>;
  if (typeof q.orderByChild !== 'string' || keyProblem(q.orderByChild)) throw new DbError('invalid-argument', 'Requête invalide : champ de tri.');
  // Built field by field; callers' types keep equality apart from bounds, the wire does not.
  const out: Record<string, unknown> & { orderByChild: string } = { orderByChild: q.orderByChild };
  for (const bound of ['equalTo', 'startAt', 'endAt'] as const) {
    const v = q[bound];
    if (v === undefined) continue;
    if (v !== null && typeof v !== 'string' && typeof v !== 'boolean' && !(typeof v === 'number' && Number.isFinite(v))) {
      throw new DbError('invalid-argument', `Requête invalide : ${bound}.`);
    }
    out[bound] = v as string | number | boolean | null;
  }
  if (q.limitToFirst !== undefined) {
    if (!Number.isInteger(q.limitToFirst) || (q.limitToFirst as number) < 1) throw new DbError('invalid-argument', 'Requête invalide : limite.');
    out.limitToFirst = q.limitToFirst as number;
  }
  return out as ChildQuery;
}

function isPrefix(prefix: readonly string[], segments: readonly string[]): boolean {
  if (prefix.length > segments.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segments[i]) return false;
  return true;
}

export class Engine {
  private pending: Op[] = [];
  private scheduled = false;
  private readonly trie: TrieNode = { children: new Map(), groups: new Set() };
  private readonly groups = new Map<string, Group>();
  private readonly newKey = pushKeyGenerator(Date.now);
  private closed = false;
  private readonly cache = new Map<string, string>();
  private cacheChars = 0;

  constructor(readonly store: Store) {}

  // ---- reads ----

  /** JSON of a node; wedding records (depth 2) are kept, as text, until a write touches them. */
  nodeJson(segments: string[]): string {
    const cacheable = segments.length === 2;
    const key = cacheable ? pathText(segments) : '';
    if (cacheable) {
      const hit = this.cache.get(key);
      if (hit !== undefined) {
        this.cache.delete(key);
        this.cache.set(key, hit);
        return hit;
      }
    }
    const json = segments.length >= 2 ? this.store.readJson(segments) : JSON.stringify(asReadValue(this.store.read(segments)));
    if (cacheable && json.length < MAX_CACHE_CHARS / 16) {
      this.cache.set(key, json);
      this.cacheChars += json.length;
      for (const [oldest, value] of this.cache) {
        if (this.cacheChars <= MAX_CACHE_CHARS) break;
        this.cache.delete(oldest);
        this.cacheChars -= value.length;
      }
    }
    return json;
  }

  private forget(location: readonly string[]): void {
    if (location.length < 2) {
      this.cache.clear();
      this.cacheChars = 0;
      return;
    }
    const key = pathText(location.slice(0, 2));
    const value = this.cache.get(key);
    if (value !== undefined) {
      this.cache.delete(key);
      this.cacheChars -= value.length;
    }
  }

  snapshotJson(segments: string[]): string {
    const json = this.nodeJson(segments);
    return `{"exists":${json !== 'null'},"value":${json}}`;
  }

  /** JSON of the list of children in query order, and their keys. */
  listJson(segments: string[], query?: ChildQuery): { json: string; keys: string[] } {
    if (query) {
      const keys = this.store.queryKeys(segments, query);
      if (keys) {
        const parts = keys.map((key) => `{"key":${JSON.stringify(key)},"value":${this.nodeJson([...segments, key])}}`);
        return { json: `[${parts.join(',')}]`, keys };
      }
    }
    const stored = this.store.read(segments);
    if (stored === null || typeof stored !== 'object') return { json: '[]', keys: [] };
    const children = stored as Record<string, Json>;
    const keys = query ? queryInMemory(children, query) : Object.keys(children).sort(compareKeys);
    const entries: ChildEntry[] = keys.map((key) => ({ key, value: asReadValue(children[key]) }));
    return { json: JSON.stringify(entries), keys };
  }

  read(caller: Caller, path: string): Promise<RawJson> {
    const segments = parsePath(path);
    return this.enqueueRead(caller, segments, () => new RawJson(this.snapshotJson(segments)));
  }

  readList(caller: Caller, path: string, query?: unknown): Promise<RawJson> {
    const segments = parsePath(path);
    const q = validateQuery(query);
    return this.enqueueRead(caller, segments, () => new RawJson(this.listJson(segments, q).json));
  }

  private enqueueRead<T>(caller: Caller, segments: string[], run: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.enqueue({
        kind: 'read',
        run: () => {
          if (caller !== 'admin' && !canRead(caller, segments, this.store)) reject(new DbError('permission-denied', DENIED));
          else resolve(run());
        },
      });
    });
  }

  // ---- writes ----

  set(caller: Caller, path: string, value: unknown): Promise<void> {
    const segments = parsePath(path);
    return this.enqueueWrite(caller, [{ segments, value: normalise(value, segments.length) }], undefined) as Promise<void>;
  }

  remove(caller: Caller, path: string): Promise<void> {
    return this.enqueueWrite(caller, [{ segments: parsePath(path), value: null }], undefined) as Promise<void>;
  }

  /** `key` is the client's own push key (so a resent push stays one child); made here when absent. */
  push(caller: Caller, path: string, value: unknown, key?: unknown): Promise<string> {
    const segments = parsePath(path);
    let childKey = this.newKey();
    if (key !== undefined) {
      if (typeof key !== 'string' || keyProblem(key)) throw new DbError('invalid-argument', 'Clé de push invalide.');
      childKey = key;
    }
    const location = { segments: [...segments, childKey], value: normalise(value, segments.length + 1) };
    return this.enqueueWrite(caller, [location], childKey) as Promise<string>;
  }

  update(caller: Caller, path: string, children: unknown): Promise<void> {
    const segments = parsePath(path);
    if (children === null || typeof children !== 'object' || Array.isArray(children)) {
      throw new DbError('invalid-argument', 'Mise à jour invalide : un objet de valeurs est attendu.');
    }
    const locations: Location[] = Object.entries(children as Record<string, unknown>).map(([key, value]) => {
      const rel = parsePath(key);
      if (rel.length === 0) throw new DbError('invalid-argument', 'Mise à jour invalide : clé vide.');
      const at = [...segments, ...rel];
      return { segments: at, value: normalise(value, at.length) };
    });
    for (const a of locations) {
      for (const b of locations) {
        if (a !== b && isPrefix(a.segments, b.segments)) throw new DbError('invalid-argument', 'Mise à jour invalide : chemins imbriqués.');
      }
    }
    if (locations.length === 0) return Promise.resolve();
    return this.enqueueWrite(caller, locations, undefined) as Promise<void>;
  }

  private enqueueWrite(caller: Caller, locations: Location[], result: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'write', caller, locations, result, resolve, reject });
    });
  }

  // ---- subscriptions ----

  /** Sends the current JSON at once, then after each change; returns the cancel function. */
  subscribe(caller: Caller, path: string, query: unknown, list: boolean, send: (json: string) => void, onError: (e: DbError) => void): () => void {
    const segments = parsePath(path);
    const q = list ? validateQuery(query) : undefined;
    const member: Member = { send };
    let cancelled = false;
    let group: Group | undefined;
    this.enqueue({
      kind: 'read',
      run: () => {
        if (cancelled) return;
        if (caller !== 'admin' && !canRead(caller, segments, this.store)) {
          onError(new DbError('permission-denied', DENIED));
          return;
        }
        group = this.joinGroup(segments, list, q, member);
        send(group.json!);
      },
    });
    return () => {
      cancelled = true;
      if (group) this.leaveGroup(group, member);
    };
  }

  private joinGroup(segments: string[], list: boolean, query: ChildQuery | undefined, member: Member): Group {
    const id = JSON.stringify([list, segments, query ?? null]);
    let group = this.groups.get(id);
    if (!group) {
      const lower = query?.equalTo !== undefined ? query.equalTo : query?.startAt;
      const excludesMissing = list && lower !== undefined && lower !== null;
      group = { id, segments, list, query, excludesMissing, json: null, keys: new Set(), members: new Set() };
      this.compute(group);
      this.groups.set(id, group);
      let node = this.trie;
      for (const key of segments) {
        let next = node.children.get(key);
        if (!next) node.children.set(key, (next = { children: new Map(), groups: new Set() }));
        node = next;
      }
      node.groups.add(group);
    }
    group.members.add(member);
    return group;
  }

  private leaveGroup(group: Group, member: Member): void {
    group.members.delete(member);
    if (group.members.size > 0) return;
    this.groups.delete(group.id);
    const path: TrieNode[] = [this.trie];
    for (const key of group.segments) {
      const next = path[path.length - 1].children.get(key);
      if (!next) return;
      path.push(next);
    }
    path[path.length - 1].groups.delete(group);
    for (let i = path.length - 1; i > 0; i--) {
      if (path[i].groups.size > 0 || path[i].children.size > 0) break;
      path[i - 1].children.delete(group.segments[i - 1]);
    }
  }

  /** Recomputes a group's JSON; true when it changed. */
  private compute(group: Group): boolean {
    let json: string;
    if (group.list) {
      const list = this.listJson(group.segments, group.query);
      group.keys = new Set(list.keys);
      json = list.json;
    } else {
      json = this.snapshotJson(group.segments);
    }
    if (json === group.json) return false;
    group.json = json;
    return true;
  }

  private affected(location: readonly string[], into: Set<Group>): void {
    const consider = (group: Group) => {
      if (group.excludesMissing && location.length >= group.segments.length + 2) {
        // Only children with the ordering field can be in the result: a write inside a child
        // outside it that leaves that field alone changes nothing.
        const key = location[group.segments.length];
        if (!group.keys.has(key) && location[group.segments.length + 1] !== group.query!.orderByChild) return;
      }
      into.add(group);
    };
    let node: TrieNode | undefined = this.trie;
    for (let depth = 0; node; depth++) {
      node.groups.forEach(consider);
      if (depth === location.length) break;
      node = node.children.get(location[depth]);
    }
    if (!node) return;
    const stack = [...node.children.values()];
    while (stack.length) {
      const n = stack.pop()!;
      n.groups.forEach(consider);
      stack.push(...n.children.values());
    }
  }

  // ---- the queue ----

  private enqueue(op: Op): void {
    if (this.closed) throw new DbError('unavailable', 'Le serveur s’arrête.');
    this.pending.push(op);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    const writes = batch.filter((op): op is Extract<Op, { kind: 'write' }> => op.kind === 'write');
    const changed: string[][] = [];
    if (writes.length > 0) {
      try {
        this.store.transaction(() => {
          for (const op of writes) {
            try {
              this.store.transaction(() => {
                if (op.caller !== 'admin' && !canWrite(op.caller, op.locations, this.store)) {
                  throw new DbError('permission-denied', DENIED);
                }
                for (const location of op.locations) this.store.write(location.segments, location.value);
              });
            } catch (error) {
              op.error = error instanceof DbError ? error : new DbError('internal', 'Erreur interne du serveur.');
              if (!(error instanceof DbError)) console.error('write failed:', error);
            }
          }
        });
      } catch (error) {
        console.error('commit failed:', error);
        for (const op of writes) op.error ??= new DbError('unavailable', 'Écriture impossible : le serveur n’a pas pu enregistrer.');
      }
      for (const op of writes) if (!op.error) for (const l of op.locations) changed.push(l.segments);
      for (const location of changed) this.forget(location);
    }
    for (const op of batch) {
      if (op.kind === 'read') op.run();
      else if (op.error) op.reject(op.error);
      else op.resolve(op.result);
    }
    if (changed.length > 0) this.notify(changed);
  }

  private notify(changed: string[][]): void {
    const groups = new Set<Group>();
    for (const location of changed) this.affected(location, groups);
    for (const group of groups) {
      if (!this.compute(group)) continue;
      const json = group.json!;
      for (const member of group.members) member.send(json);
    }
  }

  close(): void {
    if (this.pending.length) this.flush();
    this.closed = true;
  }

  /** Replaces the whole tree (import); nothing changes when `value` is not valid. */
  replaceAll(value: unknown): void {
    const normalised = normalise(value, 0);
    this.store.transaction(() => {
      this.store.clear();
      this.store.write([], normalised);
    });
    this.forget([]);
    this.notify([[]]);
  }
}
