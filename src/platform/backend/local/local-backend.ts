// The `local` adapter: the embedded server over one WebSocket. It reconnects
// by itself with backoff, subscribes again, and keeps database requests until
// the server has acknowledged them, resending them in order after a reconnect
// (writes made while offline are sent once back, as the Firebase SDK does).
import { authMessage } from '../auth-messages';
import {
  type Account,
  Backend,
  type BackendAuth,
  type BackendDatabase,
  BackendError,
  type BackendStorage,
  type ChildEntry,
  type ChildQuery,
  type NodeSnapshot,
  type Unsubscribe,
  type UploadProgress,
} from '../backend';
import { pushKeyGenerator } from './push-key';

export interface KeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalBackendOptions {
  /** http(s) origin of the server; default location.origin. */
  url?: string;
  WebSocket?: typeof WebSocket;
  /** Where the session token lives, so a reload stays signed in; default localStorage. */
  storage?: KeyStorage;
}

const SESSION_KEY = 'festavo.session';
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5_000;
/** An auth request not sent within this time fails as a network failure. */
const AUTH_WAIT_MS = 15_000;
const CHUNK_CHARS = 512 * 1024; // base64 characters, a multiple of 4
const UPLOAD_ATTEMPTS = 5;
const OPEN = 1;

type Kind = 'db' | 'auth' | 'storage';

interface Pending {
  frame: Record<string, unknown>;
  kind: Kind;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: BackendError): void;
}

interface Sub {
  frame: Record<string, unknown>;
  last: string | null;
  deliver(data: unknown): void;
  fail?(error: BackendError): void;
}

const DISCONNECTED = 'connection-lost';

function memoryStorage(): KeyStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

function toError(err: { code?: unknown; message?: unknown } | undefined): BackendError {
  const code = typeof err?.code === 'string' ? err.code : 'internal';
  const message = code.startsWith('auth/') ? authMessage(code) : typeof err?.message === 'string' ? err.message : 'Erreur du serveur.';
  return new BackendError(code, message);
}

class Link {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly subs = new Map<number, Sub>();
  private nextSub = 1;
  private retries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private offset = 0;
  /** The session to resume on each connection. */
  token: string | null = null;
  onResume: (account: Account | null) => void = () => {};
  onConnectFailed: () => void = () => {};

  constructor(
    private readonly wsUrl: string,
    private readonly WS: typeof WebSocket,
  ) {
    this.connect();
  }

  now(): number {
    return Date.now() + this.offset;
  }

  private connect(): void {
    if (this.closed) return;
    let ws: WebSocket;
    try {
      ws = new this.WS(this.wsUrl);
    } catch {
      this.retry();
      return;
    }
    this.ws = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      this.retries = 0;
      if (this.token) {
        this.sendFrame({ id: this.nextId++, op: 'resume', token: this.token }, (result) => this.onResume(result as Account | null));
      }
      for (const [sub, s] of this.subs) ws.send(JSON.stringify({ ...s.frame, id: 0, sub }));
      for (const [id, p] of this.pending) {
        p.sent = true;
        ws.send(JSON.stringify({ ...p.frame, id }));
      }
    };
    ws.onmessage = (event: MessageEvent) => this.receive(String(event.data));
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (!opened) this.onConnectFailed();
      for (const [id, p] of this.pending) {
        if (!p.sent) continue;
        p.sent = false;
        // Database requests wait for the next connection; the others cannot be replayed blindly.
        if (p.kind === 'db') continue;
        this.pending.delete(id);
        p.reject(p.kind === 'auth' ? new BackendError('auth/network-request-failed', authMessage('auth/network-request-failed')) : new BackendError(DISCONNECTED, 'Connexion perdue.'));
      }
      this.retry();
    };
    ws.onerror = () => {
      // onclose follows and handles it.
    };
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** this.retries++);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, base / 2 + Math.random() * (base / 2));
  }

  private readonly internal = new Map<number, (result: unknown) => void>();

  private sendFrame(frame: Record<string, unknown>, onResult: (result: unknown) => void): void {
    this.internal.set(frame.id as number, onResult);
    this.ws?.send(JSON.stringify(frame));
  }

  private receive(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.hello) {
      this.offset = Number((message.hello as { now: number }).now) - Date.now() || 0;
      return;
    }
    if (typeof message.sub === 'number') {
      const sub = this.subs.get(message.sub);
      if (!sub) return;
      if (message.err) {
        this.subs.delete(message.sub);
        sub.fail?.(toError(message.err as never));
        return;
      }
      // The same value again (after a reconnect) is not a change.
      const json = JSON.stringify(message.data);
      if (json === sub.last) return;
      sub.last = json;
      sub.deliver(message.data);
      return;
    }
    const id = message.id as number;
    const internal = this.internal.get(id);
    if (internal) {
      this.internal.delete(id);
      internal(message.err ? null : message.ok);
      return;
    }
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (message.err) p.reject(toError(message.err as never));
    else p.resolve(message.ok);
  }

  request<T>(op: string, args: Record<string, unknown>, kind: Kind = 'db'): Promise<T> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'Connexion fermée.'));
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = { frame: { op, ...args }, kind, sent: false, resolve: resolve as (v: unknown) => void, reject };
      this.pending.set(id, p);
      if (this.ws && this.ws.readyState === OPEN) {
        p.sent = true;
        this.ws.send(JSON.stringify({ ...p.frame, id }));
      } else if (kind === 'auth') {
        setTimeout(() => {
          if (this.pending.get(id) === p && !p.sent) {
            this.pending.delete(id);
            reject(new BackendError('auth/network-request-failed', authMessage('auth/network-request-failed')));
          }
        }, AUTH_WAIT_MS);
      }
    });
  }

  subscribe(frame: Record<string, unknown>, deliver: (data: unknown) => void, fail?: (e: BackendError) => void): Unsubscribe {
    const sub = this.nextSub++;
    this.subs.set(sub, { frame: { op: 'sub', ...frame }, last: null, deliver, fail });
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify({ op: 'sub', ...frame, id: 0, sub }));
    return () => {
      if (!this.subs.delete(sub)) return;
      if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify({ op: 'unsub', id: 0, sub }));
    };
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.ws?.close();
    this.ws = null;
    for (const p of this.pending.values()) p.reject(new BackendError('unavailable', 'Connexion fermée.'));
    this.pending.clear();
    this.subs.clear();
  }
}

function checkQuery(query: ChildQuery | undefined): ChildQuery | undefined {
  return query ? { ...query } : undefined;
}

export class LocalBackend extends Backend {
  readonly database: BackendDatabase;
  readonly storage: BackendStorage;
  readonly auth: BackendAuth;
  private readonly link: Link;
  private readonly origin: string;

  constructor(options: LocalBackendOptions = {}) {
    super();
    this.origin = (options.url ?? globalThis.location.origin).replace(/\/+$/, '');
    const WS = options.WebSocket ?? globalThis.WebSocket;
    const keyStorage = options.storage ?? (globalThis as { localStorage?: KeyStorage }).localStorage ?? memoryStorage();
    this.link = new Link(this.origin.replace(/^http/, 'ws') + '/ws', WS);
    const link = this.link;
    const origin = this.origin;
    const newKey = pushKeyGenerator(() => link.now());

    // ---- session ----
    let account: Account | null = null;
    let restoredResolve: () => void = () => {};
    const restored = new Promise<void>((r) => (restoredResolve = r));
    const saved = keyStorage.getItem(SESSION_KEY);
    if (saved) {
      try {
        const session = JSON.parse(saved) as { token: string; account: Account };
        link.token = session.token;
        // Until the server answers, the stored account stands (a phone may start offline).
        account = session.account;
      } catch {
        keyStorage.removeItem(SESSION_KEY);
      }
    }
    if (!link.token) restoredResolve();
    link.onResume = (resumed) => {
      if (!resumed && link.token) {
        link.token = null;
        keyStorage.removeItem(SESSION_KEY);
      }
      account = resumed;
      restoredResolve();
    };
    link.onConnectFailed = restoredResolve;
    const signedIn = (session: { account: Account; token: string }): Account => {
      account = session.account;
      link.token = session.token;
      keyStorage.setItem(SESSION_KEY, JSON.stringify(session));
      return session.account;
    };
    const signedOut = () => {
      account = null;
      link.token = null;
      keyStorage.removeItem(SESSION_KEY);
    };

    this.auth = {
      signInWithEmail: async (email, password) =>
        signedIn(await link.request('signIn', { email, password }, 'auth')),
      signInAnonymously: async () => signedIn(await link.request('anon', {}, 'auth')),
      createAccount: async (email, password) => signedIn(await link.request('create', { email, password }, 'auth')),
      sendPasswordReset: async (email) => {
        await link.request('reset', { email }, 'auth');
      },
      currentAccount: async () => {
        await restored;
        return account;
      },
      reauthenticate: async (email, password) => {
        await link.request('reauth', { email, password }, 'auth');
      },
      deleteAccount: async () => {
        await link.request('deleteAccount', {}, 'auth');
        signedOut();
      },
      signOut: async () => {
        signedOut();
        // Kept in order with the writes made before it; not awaited, so a phone offline still signs out at once.
        link.request('signOut', {}, 'db').catch(() => {});
      },
    };

    // ---- database ----
    this.database = {
      read: (path) => link.request<NodeSnapshot>('read', { path }),
      readList: (path, query) => link.request<ChildEntry[]>('list', { path, query: checkQuery(query) }),
      subscribe: (path, onValue, onError) =>
        link.subscribe({ path, list: false }, (data) => onValue(data as NodeSnapshot), onError),
      subscribeList: (path, query, onList, onError) =>
        link.subscribe({ path, list: true, query: checkQuery(query) }, (data) => onList(data as ChildEntry[]), onError),
      set: (path, value) => link.request<void>('set', { path, value }),
      update: (path, children) => link.request<void>('update', { path, children }),
      push: (path, value) => link.request<string>('push', { path, value, key: newKey() }),
      remove: (path) => link.request<void>('remove', { path }),
    };

    // ---- storage ----
    const upload = async (path: string, type: string, base64: string, total: number, onProgress?: (p: UploadProgress) => void) => {
      const id = await link.request<number>('upload', { path, size: total, type }, 'storage');
      let received = 0;
      for (let at = 0; at < base64.length; at += CHUNK_CHARS) {
        received = await link.request<number>('chunk', { upload: id, data: base64.slice(at, at + CHUNK_CHARS) }, 'storage');
        if (received < total) onProgress?.({ bytesTransferred: received, totalBytes: total });
      }
      await link.request<void>('commit', { upload: id }, 'storage');
      onProgress?.({ bytesTransferred: total, totalBytes: total });
    };
    this.storage = {
      putDataUrl: async (path, dataUrl, onProgress) => {
        const match = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
        if (!match) throw new BackendError('storage/invalid-format', 'Le contenu n’est pas une image au format data URL base64.');
        const [, type, base64] = match;
        const total = Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
        onProgress?.({ bytesTransferred: 0, totalBytes: total });
        for (let attempt = 1; ; attempt++) {
          try {
            return await upload(path, type, base64, total, onProgress);
          } catch (error) {
            if (!(error instanceof BackendError) || error.code !== DISCONNECTED) throw error;
            if (attempt >= UPLOAD_ATTEMPTS) throw new BackendError('storage/retry-limit-exceeded', 'L’envoi a échoué : connexion perdue.');
          }
        }
      },
      downloadUrl: async (path) => origin + (await link.request<string>('url', { path }, 'storage')),
      remove: async (path) => {
        await link.request<void>('delete', { path }, 'storage');
      },
    };
  }

  /** Closes the connection for good (tests, and a page going away). */
  close(): Promise<void> {
    this.link.close();
    return Promise.resolve();
  }
}
