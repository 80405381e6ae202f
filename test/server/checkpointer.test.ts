// The WAL is checkpointed by a thread of its own: the event loop's commits
// never copy pages into the database file, and the WAL still starts over once
// a checkpoint has caught up with it.
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Checkpointer } from '../../server/db/checkpointer';
import { Store } from '../../server/db/store';

let dir = '';
afterEach(async () => {
  vi.restoreAllMocks();
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

async function fileStore(): Promise<{ db: Database.Database; store: Store; path: string }> {
  dir = await mkdtemp(join(tmpdir(), 'festavo-checkpoint-'));
  const path = join(dir, 'festavo.sqlite');
  const db = new Database(path);
  return { db, store: new Store(db), path };
}

/** `count` guests' answers of 1 kB each, one commit per guest, as the engine's batches commit. */
function answers(store: Store, from: number, count: number): void {
  for (let g = from; g < from + count; g++) {
    store.transaction(() => store.write(['wedding', `w${g % 7}`, 'users', `g${g}`, 'response'], { comment: 'x'.repeat(1000), n: g }));
  }
}

const walBytes = (path: string) => statSync(`${path}-wal`).size;

describe('checkpoints off the event loop', () => {
  it('commits on the main connection leave the WAL to the thread, which catches up; the WAL then starts over', async () => {
    const { db, store, path } = await fileStore();
    // A delay longer than the test: only the checkpoints it asks for run.
    const checkpointer = Checkpointer.for(db, 60_000)!;
    expect(checkpointer).not.toBeNull();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    answers(store, 0, 3000);
    // SQLite's own threshold (1000 pages, 4 MB) passed without a checkpoint in any of these commits.
    const grown = walBytes(path);
    expect(grown).toBeGreaterThan(8 * 1024 * 1024);

    const result = await checkpointer.checkpoint();
    expect(result).not.toBeNull();
    expect(result!.log).toBeGreaterThan(0);
    expect(result!.checkpointed).toBe(result!.log);

    // Caught up: the next commits write the WAL from its start, so it no longer grows.
    answers(store, 3000, 500);
    expect(walBytes(path)).toBe(grown);

    await checkpointer.close();
    db.close();
    const again = new Database(path, { readonly: true });
    expect(new Store(again).read(['wedding', `w${3001 % 7}`, 'users', 'g3001', 'response', 'n'])).toBe(3001);
    again.close();
  });

  it('a commit is followed by one checkpoint for all the commits of that moment', async () => {
    const { db, store } = await fileStore();
    const checkpointer = Checkpointer.for(db, 20)!;
    for (let i = 0; i < 5; i++) {
      answers(store, i * 10, 10);
      checkpointer.committed();
    }
    for (let i = 0; i < 400 && checkpointer.last === null; i++) await new Promise((r) => setTimeout(r, 5));
    expect(checkpointer.last).not.toBeNull();
    expect(checkpointer.last!.checkpointed).toBe(checkpointer.last!.log);
    await checkpointer.close();
    db.close();
  });

  it('under steady commits the WAL still starts over, its size bounded', async () => {
    const { db, store, path } = await fileStore();
    const checkpointer = Checkpointer.for(db, 2, 2 * 1024 * 1024)!;
    let largest = 0;
    // 4 000 commits of 1 kB, never more than a few milliseconds apart: 16 MB of WAL were it never to start over.
    for (let round = 0; round < 200; round++) {
      answers(store, round * 20, 20);
      checkpointer.committed();
      largest = Math.max(largest, walBytes(path));
      await new Promise((r) => setImmediate(r));
    }
    expect(largest).toBeLessThan(10 * 1024 * 1024);
    expect(checkpointer.resets).toBeGreaterThan(0);
    await checkpointer.close();
    db.close();
  });

  it('without its thread the connection checkpoints by itself again, and says so', async () => {
    const { db } = await fileStore();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const checkpointer = Checkpointer.for(db, 60_000)!;
    const worker = (checkpointer as unknown as { worker: Worker }).worker;
    await worker.terminate();
    for (let i = 0; i < 200 && db.pragma('wal_autocheckpoint', { simple: true }) === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(logged.mock.calls.some(([line]) => String(line).startsWith('checkpoints back on the main connection'))).toBe(true);
    expect(await checkpointer.checkpoint()).toBeNull();
    await checkpointer.close();
    db.close();
  });

  it('leaves a database in memory as it is', () => {
    const db = new Database(':memory:');
    expect(Checkpointer.for(db)).toBeNull();
    db.close();
  });
});
