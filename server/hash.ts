// Password hashing (scrypt) on threads of its own: a flood of sign-ins then
// waits in a bounded queue instead of taking libuv's shared threadpool, which
// the file reads and writes of every other client need.
import { Worker } from 'node:worker_threads';
import { limit } from './limits';

export const HASH_LIMITS = {
  /** Threads hashing passwords at once. */
  hashThreads: limit('HASH_THREADS', 2),
  /** Hashes waiting for a thread; past this, a sign-in is refused as "too many requests". */
  hashQueue: limit('HASH_QUEUE', 64),
};

export type HashLimits = typeof HASH_LIMITS;

export const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

// Plain CommonJS evaluated in the thread, so it needs no TypeScript loader.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keylen, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, options);
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export class QueueFullError extends Error {}

export class Hasher {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private threads = 0;
  private nextId = 1;
  private closed = false;

  constructor(private readonly limits: HashLimits = HASH_LIMITS) {}

  /** scrypt of `password` with `salt`; rejects with QueueFullError when too many wait. */
  hash(password: string, salt: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hasher closed'));
    if (this.waiting.length >= this.limits.hashQueue) return Promise.reject(new QueueFullError('hash queue full'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password, salt, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true, execArgv: [] });
    worker.unref();
    this.threads++;
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job && job.id === message.id) {
        if (message.key) job.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength));
        else job.reject(new Error(message.error ?? 'hash failed'));
      }
      if (!this.closed) this.idle.push(worker);
      this.pump();
    });
    let gone = false;
    const lost = (error: unknown) => {
      if (gone) return;
      gone = true;
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.threads--;
      job?.reject(error instanceof Error ? error : new Error('hash thread stopped'));
      if (!this.closed) {
        console.error('hash thread stopped:', error instanceof Error ? error.message : error);
        this.pump();
      }
    };
    worker.once('error', lost);
    worker.once('exit', (code) => lost(new Error(`hash thread exited with ${code}`)));
    return worker;
  }

  private pump(): void {
    while (this.waiting.length > 0 && !this.closed) {
      const worker = this.idle.pop() ?? (this.threads < this.limits.hashThreads ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: SCRYPT.keylen, options: { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p } });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('hasher closed'));
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
