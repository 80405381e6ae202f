// Accounts are written without holding the event loop for the disk: a commit
// of the accounts does not sync by itself, and the answer waits for the WAL's
// sync on the thread pool, as the database's batches do.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_LIMITS, Auth } from '../../server/auth';
import { type Durability, WalSync } from '../../server/db/wal-sync';

const tick = () => new Promise((r) => setImmediate(r));
/** Until `ready` holds (a password hash takes a moment), five seconds at most. */
async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !ready(); i++) await new Promise((r) => setTimeout(r, 5));
}
const LIMITS = { ...AUTH_LIMITS, hashThreads: 1 };

/** The real WAL sync, with each sync held until the test lets it go, and what the connection asked for inside commits. */
function heldSync(db: Database.Database) {
  const wal = new WalSync(db);
  const held: Array<() => void> = [];
  const failing: Array<(error: Error) => void> = [];
  const insideCommits: number[] = [];
  const durability: Durability = {
    deferred: wal.deferred,
    unsynced: (commit) =>
      wal.unsynced(() => {
        insideCommits.push(Number(db.pragma('synchronous', { simple: true })));
        return commit();
      }),
    sync: () =>
      new Promise<void>((resolve, reject) => {
        held.push(() => void wal.sync().then(resolve, reject));
        failing.push(reject);
      }),
    syncNow: () => wal.syncNow(),
    release: () => wal.release(),
  };
  return { durability, held, failing, insideCommits };
}

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

async function fileDb(): Promise<{ db: Database.Database; path: string }> {
  dir = await mkdtemp(join(tmpdir(), 'festavo-auth-durable-'));
  const path = join(dir, 'festavo.sqlite');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return { db, path };
}

describe('account writes made durable off the event loop', () => {
  it.each([
    ['an anonymous guest', (auth: Auth) => auth.createAnonymous(undefined, '127.0.0.9')],
    ['a couple’s account', (auth: Auth) => auth.createAccount('durable@example.com', 'secret-123', undefined, '127.0.0.9')],
  ])('%s is answered only once the sync is done, and the commit itself did not sync', async (_, create) => {
    const { db, path } = await fileDb();
    const secret = randomBytes(32);
    const disk = heldSync(db);
    const auth = new Auth(db, secret, LIMITS, disk.durability);
    let answered = false;
    const session = create(auth).then((s) => ((answered = true), s));
    await until(() => disk.held.length > 0);
    expect(disk.held).toHaveLength(1);
    await tick();
    expect(answered).toBe(false);
    // NORMAL inside the commit: SQLite left the sync to the thread pool.
    expect(disk.insideCommits).toEqual([1]);
    expect(db.pragma('synchronous', { simple: true })).toBe(2);

    disk.held[0]();
    const { account, token } = await session;
    expect(auth.verify(token)?.uid).toBe(account.uid);
    await auth.close();
    db.close();

    // On disk: another server on the same folder knows the account and its token.
    const again = new Database(path);
    const reopened = new Auth(again, secret, LIMITS);
    expect(reopened.verify(token)?.uid).toBe(account.uid);
    await reopened.close();
    again.close();
  });

  it('a failed sync is the request’s failure, never a session handed out', async () => {
    const { db } = await fileDb();
    const disk = heldSync(db);
    const auth = new Auth(db, randomBytes(32), LIMITS, disk.durability);
    const session = auth.createAnonymous(undefined, '127.0.0.9');
    await until(() => disk.failing.length > 0);
    disk.failing[0](Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await expect(session).rejects.toMatchObject({ code: 'EIO' });
    await auth.close();
    db.close();
  });

  it('a second account for one address is still refused as already in use', async () => {
    const { db } = await fileDb();
    const auth = new Auth(db, randomBytes(32), LIMITS, new WalSync(db));
    await auth.createAccount('twice@example.com', 'secret-123');
    await expect(auth.createAccount('twice@example.com', 'secret-456')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await auth.close();
    db.close();
  });
});
