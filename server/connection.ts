// One client's WebSocket: JSON frames carrying the Backend port's operations.
// Requests are { id, op, ... }; replies { id, ok } or { id, err: { code, message } };
// subscriptions push { sub, data } frames. Auth operations are barriers: what
// the client sent after one waits until it is done, so every request runs as
// the account the client had when it sent it.
// A client is served within bounds: so many requests at once (the socket is no
// longer read while more wait, so nothing it sent is lost), so many
// subscriptions, and so many bytes waiting to reach it before it is dropped.
import type WebSocket from 'ws';
import type { Account } from '../src/shared/data';
import { Auth, AuthError } from './auth';
import { type Engine, RawJson } from './db/engine';
import { frameProblem } from './db/frame-scan';
import { DbError } from './db/tree';
import { isDiskFull, resetFailure, withResetFailure } from './disk-full';
import { noteRefusal } from './limit-log';
import { limit } from './limits';
import { type Mailer, resetMail } from './mail';
import { type Storage, StorageError, type Upload } from './storage';

export const MAX_WRITE_BYTES = 10 * 1024 * 1024;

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

const AUTH_OPS = new Set(['resume', 'signIn', 'anon', 'create', 'reauth', 'deleteAccount', 'signOut']);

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

export interface ConnectionContext {
  engine: Engine;
  auth: Auth;
  storage: Storage;
  mailer: Mailer;
  sessions: Sessions;
  limits: ConnectionLimits;
  /** The client's address, as the budgets per address count it. */
  address: string;
  publicUrl(): string;
}

type Request = Record<string, unknown> & { id: number; op: string };

/** The reply to a resume: the account, and its token with a new life. */
class Resumed {
  constructor(
    readonly account: Account | null,
    readonly token: string | null,
  ) {}
}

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

function frameId(text: string): number | null {
  const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text)?.[1];
  return id === undefined ? null : Number(id);
}

function weddingsUnder(path: unknown, children?: unknown): string[] {
  if (typeof path !== 'string') return [];
  // Most writes are far below a wedding record: not worth splitting.
  if (/^\/*wedding\/+[^/]+\/+[^/]/.test(path)) return [];
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments[0] !== 'wedding') return [];
  if (segments.length === 2) return [segments[1]];
  if (segments.length === 1 && children && typeof children === 'object') {
    return Object.keys(children)
      .map((key) => key.split('/').filter((s) => s.length > 0))
      .filter((rel) => rel.length === 1)
      .map((rel) => rel[0]);
  }
  return [];
}

export class Connection {
  private account: Account | null = null;
  private readonly subs = new Map<number, () => void>();
  private readonly uploads = new Map<number, Upload>();
  private nextUpload = 1;
  private busy = false;
  private inFlight = 0;
  private readonly queue: string[] = [];
  private paused = false;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
  ) {
    ws.on('message', (data, isBinary) => {
      if (this.closed) return;
      try {
        const text = isBinary ? '' : data.toString();
        if (this.queue.length >= ctx.limits.queuedFrames) {
          this.fail(frameId(text), new DbError('resource-exhausted', 'Trop de requêtes en attente sur cette connexion. Réessayez dans un instant.'));
          return;
        }
        this.queue.push(text);
        this.pump();
      } catch (error) {
        console.error('frame not handled:', error);
      }
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.sendRaw(JSON.stringify({ hello: { now: Date.now() } }));
  }

  /** Ends this socket's session at once (account deleted or password changed elsewhere). */
  revoke(): void {
    this.setAccount(null);
    if (this.closed) return;
    // Nothing it sent from now on runs; the client reconnects and finds its session gone.
    this.queue.length = 0;
    this.ws.close(4001, 'Session terminée.');
    this.dispose();
  }

  private setAccount(account: Account | null): void {
    this.ctx.sessions.moved(this, this.account, account);
    this.account = account;
  }

  /** Drops a client that does not read what it is sent. */
  private overflowing(): boolean {
    if (this.ws.bufferedAmount <= this.ctx.limits.sendBufferBytes) return false;
    console.warn(`client ${this.ctx.address} dropped: ${this.ws.bufferedAmount} bytes unread`);
    this.ws.terminate();
    this.dispose();
    return true;
  }

  private sendRaw(frame: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN || this.overflowing()) return;
    this.ws.send(frame);
  }

  private sendSub(prefix: string, json: string): void {
    if (json.length < SHARED_FRAME_CHARS) return this.sendRaw(prefix + json + '}');
    if (this.closed || this.ws.readyState !== this.ws.OPEN || this.overflowing()) return;
    // One message in three fragments; the large middle one is the same buffer for every socket.
    this.ws.send(prefix, { fin: false });
    this.ws.send(sharedBytes(json), { fin: false, binary: false });
    this.ws.send('}', { fin: true });
  }

  private reply(id: number, result: unknown): void {
    if (result instanceof RawJson) this.sendRaw(`{"id":${id},"ok":${result.json}}`);
    else if (result instanceof Resumed) this.sendRaw(JSON.stringify({ id, ok: result.account, token: result.token ?? undefined }));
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
    this.sendRaw(JSON.stringify({ id, err: { code, message } }));
  }

  private pump(): void {
    // A client slow to read its replies gets no new ones until it has caught up.
    const behind = () => this.ws.bufferedAmount > this.ctx.limits.sendBufferBytes / 2;
    while (!this.closed && !this.busy && this.inFlight < this.ctx.limits.requestsInFlight && this.queue.length > 0 && !behind()) {
      this.receive(this.queue.shift()!);
    }
    if (!this.closed && this.queue.length > 0 && !this.retry && behind()) {
      this.retry = setTimeout(() => {
        this.retry = null;
        this.pump();
      }, 50);
    }
    // While requests wait, the socket is not read: what the client sends stays on its side.
    const pause = !this.closed && this.queue.length > 0;
    if (pause !== this.paused) {
      this.paused = pause;
      if (pause) this.ws.pause();
      else this.ws.resume();
    }
  }

  private receive(text: string): void {
    // Counted before it is parsed: a frame past the write bounds costs no more than the count.
    const unparsed = frameProblem(text);
    if (unparsed) return this.fail(frameId(text), unparsed);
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
    if (text.length > MAX_WRITE_BYTES) {
      this.fail(request.id, new DbError('too-large', 'Valeur trop volumineuse : 10 Mo au plus par écriture.'));
      return;
    }
    const barrier = AUTH_OPS.has(request.op);
    if (barrier) this.busy = true;
    this.inFlight++;
    void this.run(request).finally(() => {
      this.inFlight--;
      if (barrier) this.busy = false;
      this.pump();
    });
  }

  private async run(r: Request): Promise<void> {
    try {
      this.reply(r.id, await this.dispatch(r));
    } catch (error) {
      this.fail(r.id, error);
    }
  }

  private caller() {
    return Auth.info(this.account);
  }

  private session(session: { account: Account; token: string }) {
    this.setAccount(session.account);
    return session;
  }

  /** A write that may have removed weddings: their stored pictures go with them. */
  private async written(write: Promise<unknown>, path: unknown, children?: unknown): Promise<unknown> {
    const result = await write;
    const keys = weddingsUnder(path, children);
    if (keys.length > 0) {
      this.ctx.storage.forgetRemovedWeddings(keys).catch((error: unknown) => console.error('stored pictures of a removed wedding not deleted:', error));
    }
    return result;
  }

  private async dispatch(r: Request): Promise<unknown> {
    const { engine, auth, storage, address } = this.ctx;
    switch (r.op) {
      // ---- auth ----
      case 'resume': {
        const account = auth.verify(r.token);
        this.setAccount(account);
        return new Resumed(account, account ? auth.renew(account) : null);
      }
      case 'signIn':
        this.setAccount(null);
        return this.session(await auth.signIn(r.email, r.password, address));
      case 'anon':
        return this.session(auth.createAnonymous(undefined, address));
      case 'create':
        this.setAccount(null);
        return this.session(await auth.createAccount(r.email, r.password, undefined, address));
      case 'reauth':
        await auth.reauthenticate(this.account, r.email, r.password, address);
        return null;
      case 'deleteAccount': {
        const account = this.account;
        // Signed out first, so that ending the account's other sessions leaves this reply to go.
        this.setAccount(null);
        try {
          auth.deleteAccount(account);
        } catch (error) {
          this.setAccount(account);
          throw error;
        }
        return null;
      }
      case 'signOut': {
        const account = this.account;
        this.setAccount(null);
        // Ends the session on the server: its token (sent along when the client went offline meanwhile) no longer resumes.
        auth.signOut(account, r.token);
        return null;
      }
      case 'reset': {
        const { email, code } = withResetFailure(() => auth.createResetCode(r.email, address));
        const link = `${this.ctx.publicUrl()}/auth/reset?code=${code}`;
        await this.ctx.mailer.send(resetMail(email, link)).catch((error: unknown) => {
          if (isDiskFull(error)) throw resetFailure(error);
          console.error('reset mail not sent:', error instanceof Error ? error.message : error);
          throw new AuthError('auth/network-request-failed');
        });
        return null;
      }
      // ---- database ----
      case 'read':
        return engine.read(this.caller(), r.path as string);
      case 'list':
        return engine.readList(this.caller(), r.path as string, r.query);
      case 'set':
        return this.written(engine.set(this.caller(), r.path as string, r.value), r.path);
      case 'update':
        return this.written(engine.update(this.caller(), r.path as string, r.children), r.path, r.children);
      case 'push':
        return engine.push(this.caller(), r.path as string, r.value, r.key);
      case 'remove':
        return this.written(engine.remove(this.caller(), r.path as string), r.path);
      case 'sub': {
        const sub = r.sub;
        if (!Number.isSafeInteger(sub)) throw new DbError('invalid-argument', 'Abonnement invalide.');
        this.subs.get(sub as number)?.();
        this.subs.delete(sub as number);
        const prefix = `{"sub":${sub as number},"data":`;
        const failSub = (error: DbError) => {
          this.subs.delete(sub as number);
          noteRefusal(error.code, error.message);
          this.sendRaw(JSON.stringify({ sub, err: { code: error.code, message: error.message } }));
        };
        if (this.subs.size >= this.ctx.limits.subscriptionsPerSocket) {
          failSub(new DbError('resource-exhausted', `Trop d’abonnements ouverts sur cette connexion : ${this.ctx.limits.subscriptionsPerSocket} au plus.`));
          return null;
        }
        try {
          // The socket and its address: each follows a bounded number of different lists.
          const owner = { socket: this, address };
          const cancel = engine.subscribe(this.caller(), r.path as string, r.query, r.list === true, (json) => this.sendSub(prefix, json), failSub, owner);
          this.subs.set(sub as number, cancel);
        } catch (error) {
          if (!(error instanceof DbError)) throw error;
          failSub(error);
        }
        return null;
      }
      case 'unsub':
        this.subs.get(r.sub as number)?.();
        this.subs.delete(r.sub as number);
        return null;
      // ---- storage ----
      case 'upload': {
        if (this.uploads.size >= this.ctx.limits.uploadsPerSocket) throw new StorageError('storage/quota-exceeded', 'Trop d’envois en cours sur cette connexion.');
        const upload = await storage.begin(this.caller(), r.path, r.size, r.type, address);
        if (this.closed) {
          upload.abort();
          return null;
        }
        const id = this.nextUpload++;
        this.uploads.set(id, upload);
        return id;
      }
      case 'chunk': {
        const upload = this.uploads.get(r.upload as number);
        if (!upload || typeof r.data !== 'string') throw new StorageError('storage/invalid-argument', 'Envoi inconnu ou morceau invalide.');
        try {
          return await upload.write(Buffer.from(r.data, 'base64'));
        } catch (error) {
          upload.abort();
          this.uploads.delete(r.upload as number);
          throw error;
        }
      }
      case 'commit': {
        const upload = this.uploads.get(r.upload as number);
        if (!upload) throw new StorageError('storage/invalid-argument', 'Envoi inconnu.');
        this.uploads.delete(r.upload as number);
        await upload.commit();
        return null;
      }
      case 'url': {
        const { file, token } = storage.locate(r.path);
        // Relative: the client puts in front the origin it reached the server at.
        return `/storage/${file}?alt=media&token=${token}`;
      }
      case 'delete':
        await storage.remove(this.caller(), r.path);
        return null;
      default:
        throw new DbError('unknown-operation', `Opération inconnue : ${r.op.slice(0, 40)}.`);
    }
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    if (this.retry) clearTimeout(this.retry);
    this.setAccount(null);
    for (const cancel of this.subs.values()) cancel();
    this.subs.clear();
    for (const upload of this.uploads.values()) upload.abort();
    this.uploads.clear();
  }
}
