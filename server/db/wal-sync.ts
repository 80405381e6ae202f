// Durability of the engine's batches without holding the event loop: a batch
// commits without waiting for the disk, then one fsync of the WAL file on the
// thread pool makes every batch committed before it durable, exactly the sync
// SQLite's `synchronous = FULL` runs at each commit (checkpoints keep their own
// syncs). The engine sends nothing a batch answers before that sync is done.
import { close, fstatSync, fsync, fsyncSync, openSync, statSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';

/** How the engine makes its batches durable. */
export interface Durability {
  /** Whether a commit is durable only once `sync` is done after it (otherwise at once). */
  readonly deferred: boolean;
  /** Runs `commit`, so that its commit does not wait for the disk when `deferred`. */
  unsynced<T>(commit: () => T): T;
  /** Makes every commit made before the call durable. */
  sync(): Promise<void>;
  /** The same, holding the thread (at close). */
  syncNow(): void;
  /** No more syncs: the file is closed once those running are done. */
  release(): void;
}

export class WalSync implements Durability {
  /** The WAL file, or null when commits are durable by themselves (a database in memory, another journal). */
  readonly path: string | null;
  readonly deferred: boolean;
  private readonly db: BetterSqlite3.Database;

  constructor(db: BetterSqlite3.Database) {
    this.db = db;
    const mode = String(db.pragma('journal_mode', { simple: true })).toLowerCase();
    const synchronous = Number(db.pragma('synchronous', { simple: true }));
    // Only a file database in WAL mode with FULL syncs has a commit sync to move here.
    this.path = !db.memory && mode === 'wal' && synchronous === 2 ? `${db.name}-wal` : null;
    this.deferred = this.path !== null;
  }

  /** Runs `commit` so that its commit does not wait for the disk; the connection's other commits keep FULL. */
  unsynced<T>(commit: () => T): T {
    if (!this.deferred) return commit();
    // Not a statement prepared once: SQLite applies this pragma when it is prepared.
    this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      return commit();
    } finally {
      this.db.exec('PRAGMA synchronous = FULL');
    }
  }

  private fd: number | null = null;
  /** Descriptors no longer used, closed once no fsync on them can still be running. */
  private retired: number[] = [];
  private inFlight = 0;

  /**
   * The WAL file open, checked to be the one at its path: SQLite removes it
   * only when the last connection closes, but a sync of a removed file would
   * make nothing durable.
   */
  private walFd(): number {
    if (this.fd !== null) {
      try {
        const held = fstatSync(this.fd);
        const named = statSync(this.path!);
        if (held.nlink > 0 && held.ino === named.ino && held.dev === named.dev) return this.fd;
      } catch {
        // Gone from its path: opened again below.
      }
      this.retired.push(this.fd);
      this.fd = null;
    }
    this.fd = openSync(this.path!, 'r+');
    return this.fd;
  }

  private closeRetired(): void {
    if (this.inFlight > 0) return;
    for (const fd of this.retired.splice(0)) close(fd, () => {});
  }

  /** The sync running, and the one that follows it, shared by every caller who asked meanwhile. */
  private running: Promise<void> | null = null;
  private following: Promise<void> | null = null;
  /** fsyncs started (at most one running and one waiting, however many ask). */
  syncs = 0;

  /**
   * Makes every commit made before the call durable. Callers share syncs: the
   * accounts of a crowd of phones joining cost one or two, not one each on the
   * thread pool the file reads need.
   */
  sync(): Promise<void> {
    if (!this.path) return Promise.resolve();
    if (!this.running) {
      this.running = this.fsyncOnce().finally(() => (this.running = null));
      return this.running;
    }
    // The running one may have started before the caller's commit: the next one covers it.
    this.following ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.following = null;
        return this.sync();
      });
    return this.following;
  }

  private fsyncOnce(): Promise<void> {
    return new Promise((resolve, reject) => {
      let fd: number;
      try {
        fd = this.walFd();
      } catch (error) {
        reject(error as Error);
        return;
      }
      this.inFlight++;
      this.syncs++;
      fsync(fd, (error) => {
        this.inFlight--;
        this.closeRetired();
        if (error) reject(error);
        else resolve();
      });
    });
  }

  /** The same, holding the thread (at close). */
  syncNow(): void {
    if (!this.path) return;
    fsyncSync(this.walFd());
  }

  /** Closes the file once the syncs running are done (the engine is closing). */
  release(): void {
    if (this.fd !== null) this.retired.push(this.fd);
    this.fd = null;
    this.closeRetired();
  }
}
