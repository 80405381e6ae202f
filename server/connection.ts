// One client's WebSocket: JSON frames carrying the Backend port's operations
// (src/shared/protocol.ts), each served by the handler of its concern (ops/).
// Auth operations are barriers: what the client sent after one waits until it
// is done, so every request runs as the account the client had when it sent it.
// A client is served within bounds: so many requests at once (the socket is no
// longer read while more wait, so nothing it sent is lost), so many
// subscriptions, and so many bytes waiting to reach it before it is dropped.
import type { Socket } from 'node:net';
import type WebSocket from 'ws';
import type { Account } from '../src/shared/data';
import { BARRIER_OPS, type HelloFrame, type Op, type ReplyFrame } from '../src/shared/protocol';
import { AuthError } from './auth';
import { RawJson } from './db/engine';
import { scanFrame } from './db/frame-scan';
import { DbError } from './db/tree';
import { type Flow, LARGE_FRAME_BYTES, MARK_BYTES } from './intake';
import { noteRefusal } from './limit-log';
import { limit } from './limits';
import { authHandlers } from './ops/auth-ops';
import { type Client, type Handlers, Resumed, type ServerParts } from './ops/client';
import { databaseHandlers } from './ops/database-ops';
import { storageHandlers } from './ops/storage-ops';
import { StorageError, type Upload } from './storage';

export const MAX_WRITE_BYTES = 10 * 1024 * 1024;
/** Operations whose frame may be large (a value, an update, an upload chunk); any other is a few kB at most. */
const LARGE_OPS: ReadonlySet<string> = new Set<Op>(['set', 'update', 'push', 'chunk']);
/** The most bytes of one operation not among those. */
const MAX_SMALL_FRAME_BYTES = 64 * 1024;
/** Bytes of queued frames one socket has taken in per turn of the event loop; the rest wait for the next. */
const TURN_BYTES = 1024 * 1024;

export const CONNECTION_LIMITS = {
  /** Live subscriptions one socket may hold (the app holds a few dozen). */
  subscriptionsPerSocket: limit('SUBSCRIPTIONS_PER_SOCKET', 1000),
  /** Requests of one socket served at once; later ones wait, and the socket is not read meanwhile. */
  requestsInFlight: limit('REQUESTS_IN_FLIGHT', 16),
  /**
   * Frames waiting their turn; past this each gets an error reply. A paused
   * socket still delivers the rest of its last read (64 kB, so fewer than
   * 10 000 frames), which is all that can reach this.
   */
  queuedFrames: limit('QUEUED_FRAMES', 10_000),
  /** Bytes waiting to be sent to a client that does not read; past this it is dropped. */
  sendBufferBytes: limit('SEND_BUFFER_BYTES', 8 * 1024 * 1024),
  /** Uploads in progress on one socket. */
  uploadsPerSocket: limit('UPLOADS_PER_SOCKET', 4),
};

export type ConnectionLimits = typeof CONNECTION_LIMITS;

const HANDLERS: Handlers<Op> = { ...authHandlers, ...databaseHandlers, ...storageHandlers };

/** Frames at least this long, sent alike to many sockets, are encoded once and shared. */
const SHARED_FRAME_CHARS = 64 * 1024;

/** The open connections of each account, so that a deletion or a new password ends them all. */
export class Sessions {
  private readonly byUid = new Map<string, Map<Connection, Account>>();

  moved(connection: Connection, from: Account | null, to: Account | null): void {
    if (from === to) return;
    if (from) {
      const set = this.byUid.get(from.uid);
      set?.delete(connection);
      if (set?.size === 0) this.byUid.delete(from.uid);
    }
    if (to) {
      let set = this.byUid.get(to.uid);
      if (!set) this.byUid.set(to.uid, (set = new Map()));
      set.set(connection, to);
    }
  }

  /** Signs out and closes every open connection of `uid` (those whose session `only` picks, when given). */
  revoke(uid: string, only?: (account: Account) => boolean): void {
    for (const [connection, account] of [...(this.byUid.get(uid) ?? [])]) if (!only || only(account)) connection.revoke();
  }
}

export interface ConnectionContext extends ServerParts {
  sessions: Sessions;
  limits: ConnectionLimits;
}

/** A frame that parsed as { id, op }: its op not yet known, its arguments not yet checked. */
type Request = { id: number; op: string } & Record<string, unknown>;

// The last large subscription frame encoded, shared by every socket it goes to.
let shared: { json: string; bytes: Buffer } | null = null;
function sharedBytes(json: string): Buffer {
  if (shared?.json !== json) {
    const entry = { json, bytes: Buffer.from(json) };
    shared = entry;
    setImmediate(() => {
      if (shared === entry) shared = null;
    });
  }
  return shared.bytes;
}

function frameId(data: Buffer): number | null {
  const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(data.toString('latin1', 0, 64))?.[1];
  return id === undefined ? null : Number(id);
}

const EMPTY = Buffer.alloc(0);

export class Connection implements Client {
  private current: Account | null = null;
  readonly subs = new Map<number, () => void>();
  readonly uploads = new Map<number, Upload>();
  private lastUpload = 0;
  private busy = false;
  private inFlight = 0;
  private readonly queue: Buffer[] = [];
  private ended = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private nextTurn: ReturnType<typeof setImmediate> | null = null;
  private corked = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
    /** Whether the socket is read (its address's budget holds it too: intake.ts). */
    private readonly flow: Flow,
  ) {
    ws.on('message', (data, isBinary) => {
      if (this.ended) return;
      try {
        // Kept as bytes: a frame refused for its size is never decoded.
        const frame = isBinary || !Buffer.isBuffer(data) ? EMPTY : data;
        if (this.queue.length >= ctx.limits.queuedFrames) {
          this.fail(frameId(frame), new DbError('resource-exhausted', 'Trop de requêtes en attente sur cette connexion. Réessayez dans un instant.'));
          return;
        }
        this.queue.push(frame);
        this.pump();
      } catch (error) {
        console.error('frame not handled:', error);
      }
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.sendRaw(JSON.stringify({ hello: { now: Date.now() } } satisfies HelloFrame));
  }

  /** Ends this socket's session at once (account deleted or password changed elsewhere). */
  revoke(): void {
    this.setAccount(null);
    if (this.ended) return;
    // Nothing it sent from now on runs; the client reconnects and finds its session gone.
    this.queue.length = 0;
    this.ws.close(4001, 'Session terminée.');
    this.dispose();
  }

  get account(): Account | null {
    return this.current;
  }

  get closed(): boolean {
    return this.ended;
  }

  get parts(): ServerParts {
    return this.ctx;
  }

  get limits(): ConnectionLimits {
    return this.ctx.limits;
  }

  nextUpload(): number {
    return ++this.lastUpload;
  }

  setAccount(account: Account | null): void {
    this.ctx.sessions.moved(this, this.current, account);
    this.current = account;
  }

  /** Drops a client that does not read what it is sent. */
  private overflowing(): boolean {
    if (this.ws.bufferedAmount <= this.ctx.limits.sendBufferBytes) return false;
    console.warn(`client ${this.ctx.address} dropped: ${this.ws.bufferedAmount} bytes unread`);
    this.ws.terminate();
    this.dispose();
    return true;
  }

  /**
   * Frames sent to this socket in one go (a batch's replies and subscription
   * frames, a join's first values) leave in one system call: the socket is
   * corked until the current task ends.
   */
  private cork(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (!socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  sendRaw(frame: string): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN || this.overflowing()) return;
    this.cork();
    this.ws.send(frame);
  }

  sendSub(prefix: string, json: string): void {
    if (json.length < SHARED_FRAME_CHARS) return this.sendRaw(prefix + json + '}');
    if (this.ended || this.ws.readyState !== this.ws.OPEN || this.overflowing()) return;
    this.cork();
    // One message in three fragments; the large middle one is the same buffer for every socket.
    this.ws.send(prefix, { fin: false });
    this.ws.send(sharedBytes(json), { fin: false, binary: false });
    this.ws.send('}', { fin: true });
  }

  private reply(id: number, result: unknown): void {
    if (result instanceof RawJson) this.sendRaw(`{"id":${id},"ok":${result.json}}`);
    else if (result instanceof Resumed) this.sendRaw(JSON.stringify({ id, ok: result.account, token: result.token ?? undefined } satisfies ReplyFrame<'resume'>));
    // The id is a safe integer (checked on receipt): an acknowledgement needs no encoder.
    else if (result === undefined || result === null) this.sendRaw(`{"id":${id},"ok":null}`);
    else this.sendRaw(JSON.stringify({ id, ok: result }));
  }

  private fail(id: number | null, error: unknown): void {
    let code = 'internal';
    let message = 'Erreur interne du serveur.';
    if (error instanceof DbError || error instanceof AuthError || error instanceof StorageError) {
      code = error.code;
      message = error.message;
      noteRefusal(code, message);
    } else {
      console.error('request failed:', error);
    }
    this.sendRaw(JSON.stringify({ id, err: { code, message } } satisfies ReplyFrame));
  }

  private pump(): void {
    // A client slow to read its replies gets no new ones until it has caught up.
    const behind = () => this.ws.bufferedAmount > this.ctx.limits.sendBufferBytes / 2;
    let taken = 0;
    while (!this.ended && !this.busy && this.inFlight < this.ctx.limits.requestsInFlight && this.queue.length > 0 && !behind()) {
      if (taken >= TURN_BYTES) {
        // Other sockets' frames first: the rest of this one's in the next turn.
        this.nextTurn ??= setImmediate(() => {
          this.nextTurn = null;
          this.pump();
        });
        break;
      }
      const frame = this.queue.shift()!;
      taken += frame.length;
      this.receive(frame);
    }
    if (!this.ended && this.queue.length > 0 && !this.retry && behind()) {
      this.retry = setTimeout(() => {
        this.retry = null;
        this.pump();
      }, 50);
    }
    // While requests wait, the socket is not read: what the client sends stays on its side.
    if (!this.ended) this.flow.hold('requests', this.queue.length > 0);
  }

  /** A frame of `bytes` refused for its size: its address is fined, and past a few the socket is closed. */
  private refusedForSize(bytes: number): void {
    if (!this.flow.refused(bytes)) this.dispose();
  }

  private receive(data: Buffer): void {
    // Counted before it is decoded or parsed: a frame past the bounds costs no more than the count,
    // and one larger than its op may be is refused by its size alone.
    const scan = scanFrame(data);
    let unparsed = scan.problem;
    if (!unparsed && data.length > MAX_WRITE_BYTES) unparsed = new DbError('too-large', 'Valeur trop volumineuse : 10 Mo au plus par écriture.');
    if (!unparsed && data.length > MAX_SMALL_FRAME_BYTES && !LARGE_OPS.has(scan.op)) {
      unparsed = new DbError('too-large', 'Message trop volumineux pour cette opération : 64 ko au plus.');
    }
    if (unparsed) {
      this.fail(scan.id ?? frameId(data), unparsed);
      return this.refusedForSize(data.length);
    }
    // Its bytes were charged as read; the work of its nodes is charged too.
    this.flow.cost(scan.marks * MARK_BYTES - data.length);
    const text = data.toString();
    let request: Request;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || !Number.isSafeInteger((parsed as Request).id) || typeof (parsed as Request).op !== 'string') {
        throw new Error('shape');
      }
      request = parsed as Request;
    } catch {
      this.fail(null, new DbError('invalid-argument', 'Message mal formé : un objet JSON { id, op } est attendu.'));
      return;
    }
    const barrier = BARRIER_OPS.has(request.op as Op);
    if (barrier) this.busy = true;
    this.inFlight++;
    void this.run(request, data.length).finally(() => {
      this.inFlight--;
      if (barrier) this.busy = false;
      this.pump();
    });
  }

  private async run(r: Request, bytes: number): Promise<void> {
    try {
      this.reply(r.id, await this.dispatch(r));
    } catch (error) {
      this.fail(r.id, error);
      // A large frame refused for its size once parsed (a record past its bound) is fined alike.
      if (bytes >= LARGE_FRAME_BYTES && error instanceof DbError && error.code === 'too-large') this.refusedForSize(bytes);
    }
  }

  private dispatch(r: Request): unknown {
    const handler = Object.hasOwn(HANDLERS, r.op) ? (HANDLERS[r.op as Op] as unknown as (client: Client, request: Request) => unknown) : undefined;
    if (!handler) throw new DbError('unknown-operation', `Opération inconnue : ${r.op.slice(0, 40)}.`);
    return handler(this, r);
  }

  private dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    if (this.retry) clearTimeout(this.retry);
    if (this.nextTurn) clearImmediate(this.nextTurn);
    this.setAccount(null);
    for (const cancel of this.subs.values()) cancel();
    this.subs.clear();
    for (const upload of this.uploads.values()) upload.abort();
    this.uploads.clear();
  }
}
