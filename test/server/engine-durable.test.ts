// A batch's answers leave only once the disk has made it durable: the WAL's
// sync runs off the event loop, and every acknowledgement, read and
// subscription frame of the batches it covers waits for it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Engine } from '../../server/db/engine';
import { Store } from '../../server/db/store';
import { type Durability, WalSync } from '../../server/db/wal-sync';

const W = '/wedding/w1';
const tick = () => new Promise((r) => setImmediate(r));

/** A disk whose syncs finish when the test says so. */
function heldDisk() {
  const syncs: Array<{ done(): void; fail(): void }> = [];
  const disk: Durability & { syncs: typeof syncs; closedWith: string[] } = {
    deferred: true,
    syncs,
    closedWith: [],
    unsynced: (commit) => commit(),
    sync: () => new Promise<void>((resolve, reject) => syncs.push({ done: resolve, fail: () => reject(new Error('EIO')) })),
    syncNow: () => void disk.closedWith.push('syncNow'),
    release: () => void disk.closedWith.push('release'),
  };
  return disk;
}

/** Settles into `log` under `name`, so the test sees what has left and in which order. */
function watch(log: string[], name: string, p: Promise<unknown>): void {
  p.then(
    () => log.push(name),
    (e: { code?: string }) => log.push(`${name}: ${e.code}`),
  );
}

describe('answers wait for the sync', () => {
  it('acknowledgement, later read and subscription frame leave after the sync, in order', async () => {
    const disk = heldDisk();
    const engine = new Engine(new Store(new Database(':memory:')), disk);
    const log: string[] = [];
    const frames: string[] = [];
    engine.subscribe(null, `${W}/couple`, undefined, false, (json) => frames.push(json), () => log.push('sub failed'));
    await tick();
    // Nothing committed yet: the subscription's first frame leaves at once.
    expect(frames).toEqual(['{"exists":false,"value":null}']);

    watch(log, 'write', engine.set('admin', W, { uid: 'u', couple: 'A & B' }));
    await tick();
    watch(log, 'read', engine.read('admin', `${W}/couple`));
    await tick();
    await tick();
    // Committed and read, but the disk has not said it is durable: nothing left.
    expect(log).toEqual([]);
    expect(frames).toHaveLength(1);
    expect(disk.syncs).toHaveLength(1);

    disk.syncs[0].done();
    await tick();
    expect(log).toEqual(['write', 'read']);
    expect(frames).toEqual(['{"exists":false,"value":null}', '{"exists":true,"value":"A & B"}']);
    engine.close();
  });

  it('a batch committed while a sync runs waits for the next one', async () => {
    const disk = heldDisk();
    const engine = new Engine(new Store(new Database(':memory:')), disk);
    const log: string[] = [];
    watch(log, 'first', engine.set('admin', `${W}/uid`, 'u'));
    await tick();
    watch(log, 'second', engine.set('admin', `${W}/couple`, 'A & B'));
    watch(log, 'third', engine.set('admin', `${W}/email`, 'a@b.test'));
    await tick();
    // One sync at a time: the second and third were committed after the first sync began.
    expect(disk.syncs).toHaveLength(1);
    disk.syncs[0].done();
    await tick();
    expect(log).toEqual(['first']);
    expect(disk.syncs).toHaveLength(2);
    disk.syncs[1].done();
    await tick();
    expect(log).toEqual(['first', 'second', 'third']);
    engine.close();
  });

  it('a read alone, with nothing waiting for the disk, is answered at once', async () => {
    const disk = heldDisk();
    const engine = new Engine(new Store(new Database(':memory:')), disk);
    const log: string[] = [];
    watch(log, 'read', engine.read('admin', `${W}/couple`));
    await tick();
    await tick();
    expect(log).toEqual(['read']);
    expect(disk.syncs).toHaveLength(0);
    engine.close();
  });

  it('a failed sync refuses the writes it covered; the reads are answered', async () => {
    const disk = heldDisk();
    const engine = new Engine(new Store(new Database(':memory:')), disk);
    const log: string[] = [];
    watch(log, 'write', engine.set('admin', `${W}/uid`, 'u'));
    watch(log, 'read', engine.read('admin', `${W}/uid`));
    await tick();
    disk.syncs[0].fail();
    await tick();
    await tick();
    expect(log).toEqual(['write: unavailable', 'read']);
    engine.close();
  });

  it('closing makes what waits durable at once and answers it', async () => {
    const disk = heldDisk();
    const engine = new Engine(new Store(new Database(':memory:')), disk);
    const log: string[] = [];
    watch(log, 'write', engine.set('admin', `${W}/uid`, 'u'));
    await tick();
    expect(log).toEqual([]);
    engine.close();
    await tick();
    expect(disk.closedWith).toEqual(['syncNow', 'release']);
    expect(log).toEqual(['write']);
    // The sync that was running ends later and answers nothing twice.
    disk.syncs[0].done();
    await tick();
    expect(log).toEqual(['write']);
  });
});

describe('the WAL sync', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = '';
  });

  it('callers share syncs: however many ask at once, one runs and one follows, which covers those who asked meanwhile', async () => {
    dir = await mkdtemp(join(tmpdir(), 'festavo-wal-'));
    const db = new Database(join(dir, 'festavo.sqlite'));
    const store = new Store(db);
    const wal = new WalSync(db);
    const order: string[] = [];
    wal.unsynced(() => store.transaction(() => store.write(['wedding', 'w1', 'uid'], 'u')));
    const first = wal.sync().then(() => order.push('first'));
    expect(wal.syncs).toBe(1);
    // Committed after the first sync started: only a later one makes it durable.
    wal.unsynced(() => store.transaction(() => store.write(['wedding', 'w1', 'couple'], 'A & B')));
    const later = Array.from({ length: 200 }, () => wal.sync());
    expect(wal.syncs).toBe(1);
    await Promise.all(later.map((p) => p.then(() => order.push('later'))));
    await first;
    expect(order[0]).toBe('first');
    expect(order).toHaveLength(201);
    expect(wal.syncs).toBe(2);
    wal.release();
    db.close();
  });

  it('moves the commit sync of a file database in WAL mode only, and leaves the connection on FULL', async () => {
    dir = await mkdtemp(join(tmpdir(), 'festavo-wal-'));
    const db = new Database(join(dir, 'festavo.sqlite'));
    const store = new Store(db);
    const wal = new WalSync(db);
    expect(wal.deferred).toBe(true);
    expect(wal.path).toBe(join(dir, 'festavo.sqlite-wal'));
    let inside = -1;
    wal.unsynced(() => {
      inside = Number(db.pragma('synchronous', { simple: true }));
      store.transaction(() => store.write(['wedding', 'w1', 'uid'], 'u'));
    });
    // NORMAL within, FULL again for every other commit of the connection (accounts, stored pictures).
    expect(inside).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    await wal.sync();
    wal.syncNow();
    wal.release();
    db.close();

    expect(new WalSync(new Database(':memory:')).deferred).toBe(false);
    const off = new Database(join(dir, 'other.sqlite'));
    off.pragma('journal_mode = WAL');
    off.pragma('synchronous = NORMAL');
    // A connection not asking for a sync at each commit gets none added.
    expect(new WalSync(off).deferred).toBe(false);
    off.close();
  });
});
