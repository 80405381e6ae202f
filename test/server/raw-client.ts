// The one bare WebSocket client of the server's protocol, for tests that send
// what the app's adapter never would: frames in bulk, malformed or oversized
// frames, sockets left unread, pongs nobody asked for. Also the helpers that
// check the server came through.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { exportDatabase } from '../../scripts/db';
import type { Op } from '../../src/shared/protocol';
import type { TestServer } from './helpers';
import { eventually } from './helpers';

export type Frame = Record<string, unknown>;

export class RawClient {
  readonly frames: Frame[] = [];
  private nextId = 1_000_000;
  closed = false;
  closeCode = 0;
  closeReason = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as Frame);
      } catch {
        this.frames.push({ unparsed: data.toString().slice(0, 200) });
      }
    });
    ws.on('close', (code, reason) => {
      this.closed = true;
      this.closeCode = code;
      this.closeReason = reason.toString();
    });
    ws.on('error', () => {});
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<RawClient> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode, body })));
      });
    });
    return new RawClient(ws);
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends one request under an id of its own and waits for its reply. */
  async request(op: Op, args: Frame = {}, ms = 10_000): Promise<Frame> {
    const id = this.nextId++;
    this.send({ ...args, id, op });
    return this.reply(id, ms);
  }

  /** Sends `frame` (which names its id and one of the protocol's ops) and waits for its reply. */
  ask(frame: Frame & { id: number; op: Op }, ms = 10_000): Promise<Frame> {
    this.send(frame);
    return this.reply(frame.id, ms);
  }

  /** The first reply to request `id` not taken yet (waits for it); taken, so that an id may be used again. */
  async reply(id: number | null, ms = 10_000): Promise<Frame> {
    let found: Frame | undefined;
    await eventually(() => (found = this.frames.find((f) => f.id === id && !('sub' in f))) !== undefined || this.closed, ms, `reply ${id}`);
    if (!found) throw new Error(`socket closed (${this.closeCode}) before reply ${id}`);
    this.frames.splice(this.frames.indexOf(found), 1);
    return found;
  }

  /** Subscription frames received so far. */
  get pushed(): Frame[] {
    return this.frames.filter((f) => 'sub' in f);
  }

  /** Stops reading: what the server sends piles up on its side. */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  /** Ends the socket at once; resolves once it is closed. */
  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => (this.ws.readyState === WebSocket.CLOSED ? resolve() : this.ws.once('close', () => resolve())));
    this.ws.terminate();
    return closed;
  }
}

/** A raw client connected to the server at `url`. */
export const rawSocket = (url: string): Promise<RawClient> => RawClient.open(url);

/** The whole tree as `npm run db -- export` writes it, read while the server runs. */
export async function exportText(env: TestServer): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'festavo-export-'));
  try {
    await exportDatabase(env.dataDir, join(folder, 'export.json'));
    return await readFile(join(folder, 'export.json'), 'utf8');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Runs a hostile `attack`, then checks the server came through: a new client
 * is answered, and the export reads the same as before.
 */
export async function survives(env: TestServer, attack: () => Promise<void>, probe = '/wedding'): Promise<void> {
  const before = await exportText(env);
  await attack();
  const other = await RawClient.open(env.server.url);
  try {
    const answer = await other.request('read', { path: probe === '/wedding' ? '/wedding/none' : probe });
    expect(answer.err).toBeUndefined();
  } finally {
    other.close();
  }
  expect(await exportText(env)).toBe(before);
}
