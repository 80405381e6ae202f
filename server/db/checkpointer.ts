// WAL checkpoints on a thread of their own. SQLite runs a checkpoint inside the
// commit that fills the WAL past its threshold, on the committing connection:
// with the server's one connection, that is the event loop copying megabytes of
// pages into the database file and syncing it, every few hundred commits. Here
// the main connection never checkpoints; a thread with a connection of its own
// runs a passive checkpoint (it never waits for or blocks a writer) shortly
// after commits, and the writer that follows a complete one starts the WAL over;
// under steady commits the main connection copies the last few frames itself
// once the WAL is large, so that it still starts over.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** How soon after a commit a checkpoint starts: commits in between share it. */
export const CHECKPOINT_DELAY_MS = 100;
/** Writes made outside the engine (accounts, stored pictures' records) are checkpointed this often at least. */
const IDLE_CHECKPOINT_MS = 10_000;
/**
 * Past this size the WAL is made to start over. Under steady commits the thread's
 * checkpoint never quite catches up (frames arrive while it copies), so the
 * writer never finds it complete: once the thread has copied the bulk, the main
 * connection copies the few frames left, and its next commit starts the WAL over.
 */
export const WAL_RESET_BYTES = 16 * 1024 * 1024;

// Plain CommonJS evaluated in the thread, so it needs no TypeScript loader.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = FULL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ busy: row.busy, log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});`;

export interface CheckpointResult {
  /** Frames in the WAL, and those copied into the database (all of them: the next writer starts the WAL over). */
  log: number;
  checkpointed: number;
}

export class Checkpointer {
  private worker: Worker | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly idle: ReturnType<typeof setInterval>;
  private running = false;
  private dirty = false;
  private closed = false;
  private readonly waiting: Array<(result: CheckpointResult | null) => void> = [];
  /** The last checkpoint's figures. */
  last: CheckpointResult | null = null;
  /** Times the main connection finished a checkpoint so that the WAL could start over. */
  resets = 0;

  /** Only a file database in WAL mode has checkpoints to move; any other is left as it is. */
  static for(db: BetterSqlite3.Database, delayMs = CHECKPOINT_DELAY_MS, resetBytes = WAL_RESET_BYTES): Checkpointer | null {
    const mode = String(db.pragma('journal_mode', { simple: true })).toLowerCase();
    return db.memory || mode !== 'wal' ? null : new Checkpointer(db, delayMs, resetBytes);
  }

  private constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly delayMs: number,
    private readonly resetBytes: number,
  ) {
    const worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { file: db.name, sqlite: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    // The server's life is not held by it; a close ends it.
    worker.unref();
    worker.on('message', (result: CheckpointResult | { error: string }) => this.done(result));
    worker.on('error', (error) => this.lost(error));
    worker.on('exit', (code) => this.lost(new Error(`checkpoint thread ended (${code})`)));
    this.worker = worker;
    db.pragma('wal_autocheckpoint = 0');
    this.idle = setInterval(() => this.committed(), IDLE_CHECKPOINT_MS);
    this.idle.unref();
  }

  /** A commit happened: a checkpoint follows shortly, one for all the commits of that moment. */
  committed(): void {
    if (this.closed || !this.worker) return;
    this.dirty = true;
    if (!this.running && this.timer === null) this.timer = setTimeout(() => this.start(), this.delayMs);
  }

  /** Runs one now, or waits for the one running; null when there is no thread any more. */
  checkpoint(): Promise<CheckpointResult | null> {
    if (this.closed || !this.worker) return Promise.resolve(null);
    this.dirty = true;
    const result = new Promise<CheckpointResult | null>((resolve) => this.waiting.push(resolve));
    if (!this.running) this.start();
    return result;
  }

  private start(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed || !this.worker || this.running || !this.dirty) return;
    this.dirty = false;
    this.running = true;
    this.worker.postMessage(null);
  }

  private done(result: CheckpointResult | { error: string }): void {
    this.running = false;
    if ('error' in result) {
      console.error('checkpoint failed:', result.error);
    } else {
      this.last = { log: result.log, checkpointed: result.checkpointed };
      if (this.walBytes() > this.resetBytes) this.catchUp();
    }
    const waiting = this.waiting.splice(0);
    for (const resolve of waiting) resolve('error' in result ? null : this.last);
    // Commits made while it ran wait their turn, as after any commit.
    if (this.dirty && !this.closed && this.timer === null) this.timer = setTimeout(() => this.start(), this.delayMs);
  }

  private walBytes(): number {
    try {
      return statSync(`${this.db.name}-wal`).size;
    } catch {
      return 0;
    }
  }

  /** The frames the thread's checkpoint could not take, copied by the main connection (few: the thread took the rest). */
  private catchUp(): void {
    if (!this.db.open) return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
      this.resets++;
    } catch (error) {
      console.error('checkpoint failed:', error);
    }
  }

  /** The thread is gone: the connection checkpoints by itself again, so the WAL cannot grow without end. */
  private lost(error: Error): void {
    if (!this.worker) return;
    this.worker = null;
    this.running = false;
    clearInterval(this.idle);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const resolve of this.waiting.splice(0)) resolve(null);
    if (this.closed) return;
    console.error('checkpoints back on the main connection:', error.message);
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }

  /** Ends the thread once its checkpoint is done; the connection's own close checkpoints what is left. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.idle);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const worker = this.worker;
    this.worker = null;
    for (const resolve of this.waiting.splice(0)) resolve(null);
    if (worker) {
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('close');
      const stuck = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(stuck);
    }
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }
}
