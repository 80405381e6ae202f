// One client's WebSocket: JSON frames carrying the Backend port's operations.
// Requests are { id, op, ... }; replies { id, ok } or { id, err: { code, message } };
// subscriptions push { sub, data } frames. Auth operations are barriers: what
// the client sent after one waits until it is done, so every request runs as
// the account the client had when it sent it.
import type WebSocket from 'ws';
import type { Account } from '../src/platform/backend/backend';
import { Auth, AuthError } from './auth';
import { type Engine, RawJson } from './db/engine';
import { DbError } from './db/tree';
import { type Mailer, resetMail } from './mail';
import { type Storage, StorageError, type Upload } from './storage';

export const MAX_WRITE_BYTES = 10 * 1024 * 1024;
const MAX_UPLOADS_PER_CLIENT = 4;
const AUTH_OPS = new Set(['resume', 'signIn', 'anon', 'create', 'reauth', 'deleteAccount', 'signOut']);

export interface ConnectionContext {
  engine: Engine;
  auth: Auth;
  storage: Storage;
  mailer: Mailer;
  publicUrl(): string;
}

type Request = Record<string, unknown> & { id: number; op: string };

export class Connection {
  private account: Account | null = null;
  private readonly subs = new Map<number, () => void>();
  private readonly uploads = new Map<number, Upload>();
  private nextUpload = 1;
  private busy = false;
  private readonly backlog: string[] = [];
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: ConnectionContext,
  ) {
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      if (this.busy) this.backlog.push(text);
      else this.receive(text);
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.sendRaw(JSON.stringify({ hello: { now: Date.now() } }));
  }

  private sendRaw(frame: string): void {
    if (!this.closed && this.ws.readyState === this.ws.OPEN) this.ws.send(frame);
  }

  private reply(id: number, result: unknown): void {
    if (result instanceof RawJson) this.sendRaw(`{"id":${id},"ok":${result.json}}`);
    else this.sendRaw(JSON.stringify({ id, ok: result === undefined ? null : result }));
  }

  private fail(id: number | null, error: unknown): void {
    let code = 'internal';
    let message = 'Erreur interne du serveur.';
    if (error instanceof DbError || error instanceof AuthError || error instanceof StorageError) {
      code = error.code;
      message = error.message;
    } else {
      console.error('request failed:', error);
    }
    this.sendRaw(JSON.stringify({ id, err: { code, message } }));
  }

  private receive(text: string): void {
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
    if (AUTH_OPS.has(request.op)) {
      this.busy = true;
      void this.run(request).finally(() => {
        this.busy = false;
        while (!this.busy && this.backlog.length) this.receive(this.backlog.shift()!);
      });
    } else {
      void this.run(request);
    }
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
    this.account = session.account;
    return session;
  }

  private async dispatch(r: Request): Promise<unknown> {
    const { engine, auth, storage } = this.ctx;
    switch (r.op) {
      // ---- auth ----
      case 'resume':
        this.account = auth.verify(r.token);
        return this.account;
      case 'signIn':
        this.account = null;
        return this.session(await auth.signIn(r.email, r.password));
      case 'anon':
        return this.session(auth.createAnonymous());
      case 'create':
        this.account = null;
        return this.session(await auth.createAccount(r.email, r.password));
      case 'reauth':
        await auth.reauthenticate(this.account, r.email, r.password);
        return null;
      case 'deleteAccount':
        auth.deleteAccount(this.account);
        this.account = null;
        return null;
      case 'signOut':
        this.account = null;
        return null;
      case 'reset': {
        const { email, code } = auth.createResetCode(r.email);
        const link = `${this.ctx.publicUrl()}/auth/reset?code=${code}`;
        await this.ctx.mailer.send(resetMail(email, link)).catch((error: unknown) => {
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
        return engine.set(this.caller(), r.path as string, r.value);
      case 'update':
        return engine.update(this.caller(), r.path as string, r.children);
      case 'push':
        return engine.push(this.caller(), r.path as string, r.value, r.key);
      case 'remove':
        return engine.remove(this.caller(), r.path as string);
      case 'sub': {
        const sub = r.sub;
        if (!Number.isSafeInteger(sub)) throw new DbError('invalid-argument', 'Abonnement invalide.');
        this.subs.get(sub as number)?.();
        const prefix = `{"sub":${sub as number},"data":`;
        const failSub = (error: DbError) => {
          this.subs.delete(sub as number);
          this.sendRaw(JSON.stringify({ sub, err: { code: error.code, message: error.message } }));
        };
        try {
          const cancel = engine.subscribe(this.caller(), r.path as string, r.query, r.list === true, (json) => this.sendRaw(prefix + json + '}'), failSub);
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
        if (this.uploads.size >= MAX_UPLOADS_PER_CLIENT) throw new StorageError('storage/unauthorized', 'Trop d’envois en cours.');
        const upload = await storage.begin(this.caller(), r.path, r.size, r.type);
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
    for (const cancel of this.subs.values()) cancel();
    this.subs.clear();
    for (const upload of this.uploads.values()) upload.abort();
    this.uploads.clear();
  }
}
