// The database engine: the operations of the Backend port checked and queued,
// writes committed in groups (one transaction per batch), reads answered in
// the same order, then the subscriptions the writes changed told. What a batch
// answers (acknowledgements, reads, subscription frames) is built at once but
// sent only when the batch is durable: one fsync, off the event loop, covers
// every batch committed before it, while the next batches are served.
// Whatever one operation throws becomes its own error, never the end of the process.
import type { ChildQuery } from '../../src/shared/data';
import { pushKeyGenerator } from '../../src/shared/push-key';
import { type AuthInfo, type Location, canRead, canWrite } from './policy';
import { unboundedRead, validateQuery } from './query';
import { Reads, listJson } from './reads';
import { Store } from './store';
import { type Change, type QueryOwner, Subscriptions } from './subscriptions';
import { isDiskFull, noteDiskFull } from '../disk-full';
import { MAX_UPDATE_PATHS, MAX_WRITE_NODES } from './limits';
import { DbError, type WriteSize, keyProblem, normalise, parsePath, tooManyPaths } from './tree';
import { type Durability, WalSync } from './wal-sync';

export type Caller = AuthInfo | null | 'admin';

/** A reply already in JSON, sent as it is. */
export class RawJson {
  constructor(readonly json: string) {}
  parse<T>(): T {
    return JSON.parse(this.json) as T;
  }
}

const DENIED = 'Accès refusé : ce compte n’a pas le droit de faire cette opération.';

/** `owner`: whose operation it is (its order with the owner's others is kept); `work`: what it costs, in nodes. */
type Op = { owner: string; work: number } & (
  | { kind: 'write'; caller: Caller; locations: Location[]; result: unknown; resolve(v: unknown): void; reject(e: Error): void; error?: Error }
  | { kind: 'read'; run(): void; reject(e: Error): void }
);
type WriteOp = Extract<Op, { kind: 'write' }>;
/**
 * Work one batch takes on, in nodes written (a path of an update counts as
 * four: each is looked up and written on its own), so that a client sending
 * large writes back to back holds the event loop for one batch at a time.
 * Small operations are never held back by it.
 */
const BATCH_WORK = 2000;
const SMALL_WORK = 64;
const PATH_WORK = 4;

function ownerOf(caller: Caller): string {
  return caller === 'admin' ? 'admin' : (caller?.uid ?? '');
}

/** Something a batch sends, run once the batch is durable (`failure` when the disk refused it). */
type Delivery = (failure: Error | null) => void;

function deliverAll(deliveries: readonly Delivery[], failure: Error | null): void {
  for (const delivery of deliveries) {
    try {
      delivery(failure);
    } catch (error) {
      console.error('reply failed:', error);
    }
  }
}

/** An error of the request itself, or a generic one (logged) for anything unexpected. */
function ownError(error: unknown, what: string): DbError {
  if (error instanceof DbError) return error;
  console.error(`${what} failed:`, error);
  return new DbError('internal', 'Erreur interne du serveur.');
}

export class Engine {
  private pending: Op[] = [];
  /** Whether the next crowded batch takes large operations (see takeBatch). */
  private largeTurn = true;
  private scheduled = false;
  private readonly newKey = pushKeyGenerator(Date.now);
  private closed = false;
  private readonly reads: Reads;
  readonly subscriptions: Subscriptions;

  /** One write in a savepoint of the batch's transaction, so that a refused write leaves nothing behind. */
  private readonly writeTx: (op: WriteOp) => void;
  /** The batch's writes in one transaction, one commit for them all. */
  private readonly batchTx: (writes: WriteOp[]) => void;
  /** What the batch being served sends, once it is durable; null outside a batch. */
  private out: Delivery[] | null = null;
  private readonly committed: Array<(changes: readonly Change[]) => void> = [];
  /** Served batches waiting for the next sync, and whether they committed anything. */
  private waiting: Delivery[] = [];
  private waitingCommitted = false;
  /** What waits for the sync running now (null: none runs). */
  private syncing: Delivery[] | null = null;

  /** `wal`: how batches are made durable (the WAL's own sync; tests hold it to see what waits for it). */
  constructor(
    readonly store: Store,
    private readonly wal: Durability = new WalSync(store.db),
  ) {
    this.reads = new Reads(store);
    this.subscriptions = new Subscriptions(this.reads);
    // Made once: building a transaction function costs more than running one.
    this.writeTx = store.transactionFn((op: WriteOp) => {
      if (op.caller !== 'admin' && !canWrite(op.caller, op.locations, this.store)) {
        throw new DbError('permission-denied', DENIED);
      }
      for (const location of op.locations) this.store.write(location.segments, location.value);
    });
    this.batchTx = store.transactionFn((writes: WriteOp[]) => {
      for (const op of writes) {
        try {
          this.writeTx(op);
        } catch (error) {
          op.error = ownError(error, 'write');
        }
      }
    });
  }

  // ---- reads ----

  /** Refuses, for clients, a read that would gather an unbounded part of the tree. */
  private checkBounded(caller: Caller, segments: string[], list: boolean, query: ChildQuery | undefined): void {
    if (caller === 'admin') return;
    const problem = unboundedRead(segments, list, query, (field) => this.store.index.serves(segments, field));
    if (problem) throw new DbError('permission-denied', `Lecture refusée : ${problem}.`);
  }

  read(caller: Caller, path: string): Promise<RawJson> {
    const segments = parsePath(path);
    this.checkBounded(caller, segments, false, undefined);
    return this.enqueueRead(caller, segments, () => new RawJson(this.reads.snapshotJson(segments)));
  }

  readList(caller: Caller, path: string, query?: unknown): Promise<RawJson> {
    const segments = parsePath(path);
    const q = validateQuery(query);
    this.checkBounded(caller, segments, true, q);
    return this.enqueueRead(caller, segments, () => new RawJson(listJson(this.reads.list(segments, q).entries)));
  }

  private enqueueRead<T>(caller: Caller, segments: string[], run: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.enqueue({
        kind: 'read',
        owner: ownerOf(caller),
        work: 1,
        run: () => {
          if (caller !== 'admin' && !canRead(caller, segments, this.store)) {
            const denied = new DbError('permission-denied', DENIED);
            this.later(() => reject(denied));
          } else {
            // Read now, as the tree is after this batch; sent with the batch.
            const result = run();
            this.later(() => resolve(result));
          }
        },
        reject: (error) => this.later(() => reject(error)),
      });
    });
  }

  /** Runs `send` with the batch being served once it is durable (at once outside a batch). */
  private later(send: Delivery): void {
    if (this.out) this.out.push(send);
    else send(null);
  }

  // ---- writes ----

  /** What a write may hold: a client's is bounded in nodes as well as in characters. */
  private static sizeFor(caller: Caller): WriteSize {
    return caller === 'admin' ? { chars: 0 } : { chars: 0, nodes: 0, maxNodes: MAX_WRITE_NODES };
  }

  set(caller: Caller, path: string, value: unknown): Promise<void> {
    const segments = parsePath(path);
    const size = Engine.sizeFor(caller);
    return this.enqueueWrite(caller, [{ segments, value: normalise(value, segments, size) }], undefined, size) as Promise<void>;
  }

  remove(caller: Caller, path: string): Promise<void> {
    return this.enqueueWrite(caller, [{ segments: parsePath(path), value: null }], undefined, { chars: 0, nodes: 1 }) as Promise<void>;
  }

  /** `key` is the client's own push key (so a resent push stays one child); made here when absent. */
  push(caller: Caller, path: string, value: unknown, key?: unknown): Promise<string> {
    const segments = parsePath(path);
    let childKey = this.newKey();
    if (key !== undefined) {
      const problem = typeof key === 'string' ? keyProblem(key) : 'un texte est attendu';
      if (problem) throw new DbError('invalid-argument', `Clé de push invalide : ${problem}.`);
      childKey = key as string;
    }
    const at = [...segments, childKey];
    const size = Engine.sizeFor(caller);
    const location = { segments: at, value: normalise(value, at, size) };
    return this.enqueueWrite(caller, [location], childKey, size) as Promise<string>;
  }

  update(caller: Caller, path: string, children: unknown): Promise<void> {
    const segments = parsePath(path);
    if (children === null || typeof children !== 'object' || Array.isArray(children)) {
      throw new DbError('invalid-argument', 'Mise à jour invalide : un objet de valeurs est attendu.');
    }
    // Counted before any path is looked at, so a flood of paths costs no more than the count.
    if (caller !== 'admin') {
      let paths = 0;
      for (const key in children) {
        if (Object.hasOwn(children, key) && ++paths > MAX_UPDATE_PATHS) throw tooManyPaths();
      }
    }
    // One size for the whole update: its limits are those of one write.
    const size = Engine.sizeFor(caller);
    const locations: Location[] = Object.entries(children as Record<string, unknown>).map(([key, value]) => {
      const rel = parsePath(key);
      if (rel.length === 0) throw new DbError('invalid-argument', 'Mise à jour invalide : clé vide.');
      const at = [...segments, ...rel];
      return { segments: at, value: normalise(value, at, size) };
    });
    // Joined with U+0000, which sorts before any key character: a path and the paths below it come together.
    const sorted = locations.map((l) => l.segments.join('\u0000')).sort();
    for (let i = 1; i < sorted.length; i++) {
      if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(sorted[i - 1] + '\u0000')) throw new DbError('invalid-argument', 'Mise à jour invalide : chemins imbriqués.');
    }
    if (locations.length === 0) return Promise.resolve();
    return this.enqueueWrite(caller, locations, undefined, size) as Promise<void>;
  }

  private enqueueWrite(caller: Caller, locations: Location[], result: unknown, size: WriteSize): Promise<unknown> {
    const work = (size.nodes ?? 1) + PATH_WORK * locations.length;
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'write', owner: ownerOf(caller), work, caller, locations, result, resolve, reject });
    });
  }

  // ---- subscriptions ----

  /**
   * Sends the current JSON at once, then after each change; returns the cancel
   * function. `owner`: the socket and address whose different lists are bounded.
   */
  subscribe(
    caller: Caller,
    path: string,
    query: unknown,
    list: boolean,
    send: (json: string) => void,
    onError: (e: DbError) => void,
    owner?: QueryOwner,
  ): () => void {
    const segments = parsePath(path);
    const q = list ? validateQuery(query) : undefined;
    this.checkBounded(caller, segments, list, q);
    let cancelled = false;
    let leave: (() => void) | undefined;
    const fail = (error: DbError) => {
      if (cancelled) return;
      cancelled = true;
      onError(error);
    };
    this.enqueue({
      kind: 'read',
      owner: ownerOf(caller),
      work: 1,
      run: () => {
        if (cancelled) return;
        if (caller !== 'admin' && !canRead(caller, segments, this.store)) {
          const denied = new DbError('permission-denied', DENIED);
          this.later(() => fail(denied));
          return;
        }
        // Every frame of the subscription leaves with the batch that made it.
        const joined = this.subscriptions.join(segments, list, q, {
          send: (json) => this.later(() => send(json)),
          fail: (error) => this.later(() => fail(error)),
          owner,
        });
        leave = joined.leave;
        const first = joined.json;
        this.later(() => send(first));
      },
      reject: (error) => this.later(() => fail(error as DbError)),
    });
    return () => {
      cancelled = true;
      leave?.();
      leave = undefined;
    };
  }

  /** Calls `listener` with the locations of each batch of writes, once it is durable. */
  onCommit(listener: (changes: readonly Change[]) => void): void {
    this.committed.push(listener);
  }

  /** Subscription groups alive (equal subscriptions share one). */
  groupCount(): number {
    return this.subscriptions.groupCount;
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

  /** The operations the next batch serves: all of them, unless their work passes the batch's; the rest wait for the next. */
  private takeBatch(): Op[] {
    let work = 0;
    for (const op of this.pending) work += op.work;
    if (work <= BATCH_WORK) {
      const all = this.pending;
      this.pending = [];
      return all;
    }
    // Every other batch serves the small operations alone, so they never wait behind more than
    // one batch of large ones; the other takes large ones too, so they are never left behind.
    const large = this.largeTurn;
    this.largeTurn = !large;
    const batch: Op[] = [];
    const rest: Op[] = [];
    // An owner whose operation waits has all its later ones wait too, so each owner's order holds.
    const held = new Set<string>();
    work = 0;
    for (const op of this.pending) {
      const small = op.work <= SMALL_WORK;
      if (held.has(op.owner) || (!small && (!large || (work + op.work > BATCH_WORK && work > 0)))) {
        held.add(op.owner);
        rest.push(op);
      } else {
        batch.push(op);
        if (!small) work += op.work;
      }
    }
    this.pending = rest;
    return batch;
  }

  flush(): void {
    this.scheduled = false;
    const batch = this.takeBatch();
    if (this.pending.length > 0 && !this.scheduled) {
      // The rest in a batch of its own, once what arrived meanwhile has been read.
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    if (batch.length === 0) return;
    const writes = batch.filter((op): op is WriteOp => op.kind === 'write');
    const changes: Change[] = [];
    if (writes.length > 0) {
      try {
        this.wal.unsynced(() => this.batchTx(writes));
      } catch (error) {
        if (isDiskFull(error)) noteDiskFull(error);
        else console.error('commit failed:', error);
        for (const op of writes) op.error ??= new DbError('unavailable', 'Écriture impossible : le serveur n’a pas pu enregistrer.');
      }
      for (const op of writes) if (!op.error) changes.push(...op.locations);
      for (const change of changes) this.reads.forget(change.segments);
      if (changes.length > 0) this.subscriptions.stale = true;
    }
    const out: Delivery[] = [];
    this.out = out;
    try {
      for (const op of batch) {
        if (op.kind === 'read') {
          try {
            op.run();
          } catch (error) {
            op.reject(ownError(error, 'read'));
          }
        } else {
          // Acknowledged only once durable; refused as well when the disk failed it.
          out.push((failure) => {
            const error = op.error ?? failure;
            if (error) op.reject(error);
            else op.resolve(op.result);
          });
        }
      }
      if (changes.length > 0) {
        try {
          this.subscriptions.notify(changes);
        } catch (error) {
          console.error('subscriptions update failed:', error);
        }
      }
    } finally {
      this.out = null;
    }
    if (changes.length > 0 && this.committed.length > 0) {
      out.push((failure) => {
        for (const listener of failure ? [] : this.committed) {
          try {
            listener(changes);
          } catch (error) {
            console.error('commit listener failed:', error);
          }
        }
      });
    }
    this.deliver(out, changes.length > 0);
  }

  /** Sends a served batch once it is durable: with the sync running, or with the next one. */
  private deliver(out: Delivery[], committed: boolean): void {
    if (!this.wal.deferred || (!committed && this.syncing === null)) {
      // Nothing it saw waits for the disk.
      deliverAll(out, null);
      return;
    }
    for (const delivery of out) this.waiting.push(delivery);
    this.waitingCommitted ||= committed;
    this.startSync();
  }

  private startSync(): void {
    if (this.syncing !== null || this.waiting.length === 0) return;
    const group = this.waiting;
    const committed = this.waitingCommitted;
    this.waiting = [];
    this.waitingCommitted = false;
    if (!committed) {
      // Only reads that saw what the last sync made durable.
      deliverAll(group, null);
      return;
    }
    this.syncing = group;
    this.wal.sync().then(
      () => this.synced(group, null),
      (error: unknown) => {
        console.error('sync of the database failed:', error);
        this.synced(group, new DbError('unavailable', 'Écriture impossible : le serveur n’a pas pu enregistrer.'));
      },
    );
  }

  private synced(group: Delivery[], failure: Error | null): void {
    // Delivered already when the engine closed.
    if (this.syncing !== group) return;
    this.syncing = null;
    deliverAll(group, failure);
    this.startSync();
  }

  close(): void {
    while (this.pending.length) this.flush();
    this.closed = true;
    const group = [...(this.syncing ?? []), ...this.waiting];
    this.syncing = null;
    this.waiting = [];
    let failure: Error | null = null;
    if (group.length > 0) {
      try {
        this.wal.syncNow();
      } catch (error) {
        console.error('sync of the database failed:', error);
        failure = new DbError('unavailable', 'Écriture impossible : le serveur n’a pas pu enregistrer.');
      }
    }
    this.wal.release();
    deliverAll(group, failure);
  }
}
