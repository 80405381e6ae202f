// The `local` adapter: the Backend port over the embedded server's WebSocket
// (the transport, with its reconnects and resent writes, is `Link`; the writes
// not yet acknowledged are also kept on the device by `Outbox`, so that those
// of an earlier page life are sent at the next start). A guest's writes whose
// session has ended meanwhile go as the next guest account signed in on this
// device: guest records take any signed-in account, and the rules still decide.
// A couple's writes only ever go as that couple.
import {
  type Account,
  AUTH_CODES,
  Backend,
  type BackendAuth,
  type BackendDatabase,
  BackendError,
  type BackendStorage,
  type ChildEntry,
  type NodeSnapshot,
  type Unsubscribe,
  type UploadProgress,
} from '../backend';
import { authMessage } from '../../../shared/auth-messages';
import type { RequestArgs, Session } from '../../../shared/protocol';
import { pushKeyGenerator } from '../../../shared/push-key';
import { DISCONNECTED, Link } from './link';
import { type Entry, type KeyStorage, Outbox, type StoredWrite } from './outbox';
import { ReadCache } from './read-cache';

export type { KeyStorage } from './outbox';

export interface LocalBackendOptions {
  /** http(s) origin of the server; default location.origin. */
  url?: string;
  WebSocket?: typeof WebSocket;
  /** Where the session token and the unacknowledged writes live, so a reload keeps both; default localStorage. */
  storage?: KeyStorage;
}

const SESSION_KEY = 'festavo.session';
const CHUNK_CHARS = 512 * 1024; // base64 characters, a multiple of 4
const UPLOAD_ATTEMPTS = 5;
/** A read made while connecting gives the kept value if the connection has not opened by then. */
const KEPT_READ_WAIT_MS = 3000;

function memoryStorage(): KeyStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

function withoutStranded(write: StoredWrite): StoredWrite {
  const { stranded: _, ...rest } = write;
  return rest;
}

function sessionEndedError(): BackendError {
  return new BackendError(AUTH_CODES.sessionEnded, authMessage(AUTH_CODES.sessionEnded));
}

/** Bytes encoded by a base64 text. */
function decodedSize(base64: string): number {
  return Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
}

export class LocalBackend extends Backend {
  private readonly origin: string;
  private readonly link: Link;
  private readonly keyStorage: KeyStorage;
  private readonly reads: ReadCache;
  private readonly newKey: () => string;
  private account: Account | null = null;
  private readonly restored: Promise<void>;
  private markRestored: () => void = () => {};
  private readonly outbox: Outbox;
  /** Until the writes of an earlier life are queued, what must come after them waits here, in order. */
  private started = false;
  private readonly waiting: Array<() => void> = [];
  private closed = false;
  /** The guest account whose session the server ended, while this page lives. */
  private endedGuest: string | null = null;
  /** The couple account whose session the server ended, until someone signs in or out. */
  private endedCouple: Account | null = null;
  private readonly endedListeners = new Set<(account: Account) => void>();
  private readonly pendingListeners = new Set<(count: number) => void>();
  private readonly strandedWaiters: Array<() => void> = [];
  /** While a new connection's resume waits for its answer: until then, who is signed in is not known. */
  private verdict: Promise<void> | null = null;
  private verdictKnown: () => void = () => {};

  readonly auth: BackendAuth = {
    signInWithEmail: (email, password) => this.signIn('signIn', { email, password }),
    signInAnonymously: () => this.signIn('anon', {}),
    createAccount: (email, password) => this.signIn('create', { email, password }),
    sendPasswordReset: async (email) => {
      await this.afterStart(() => this.link.request('reset', { email }, 'auth'));
    },
    currentAccount: async () => {
      await this.restored;
      await this.verdict;
      return this.account;
    },
    reauthenticate: async (email, password) => {
      await this.afterStart(() => this.link.request('reauth', { email, password }, 'auth'));
    },
    deleteAccount: async () => {
      await this.afterStart(() => this.link.request('deleteAccount', {}, 'auth'));
      this.signedOut();
    },
    signOut: async () => {
      // Sent along, so that the server ends this session even when the request goes on a later connection.
      const token = this.link.token;
      this.signedOut();
      this.dropStranded();
      // Kept in order with the writes made before it; not awaited, so a phone offline still signs out at once.
      this.afterStart(() => this.link.request('signOut', token ? { token } : {}, 'db')).catch(() => {});
    },
  };

  readonly database: BackendDatabase = {
    read: (path) => this.cachedRead(`v:${path}`, () => this.link.request('read', { path })),
    readList: (path, query) => this.link.request('list', { path, query }),
    subscribe: (path, onValue, onError) =>
      this.cachedSubscribe(`v:${path}`, { path, list: false }, (data, saved) => onValue(saved ? { ...(data as NodeSnapshot), saved } : (data as NodeSnapshot)), onError),
    subscribeList: (path, query, onList, onError) =>
      this.cachedSubscribe(`l:${path}:${JSON.stringify(query ?? null)}`, { path, list: true, query }, (data) => onList(data as ChildEntry[]), onError),
    set: (path, value) => this.write<void>({ op: 'set', path, value }),
    update: (path, children) => this.write<void>({ op: 'update', path, children }),
    push: (path, value) => this.write<string>({ op: 'push', path, value, key: this.newKey() }),
    newKey: () => this.newKey(),
    remove: (path) => this.write<void>({ op: 'remove', path }),
  };

  readonly storage: BackendStorage = {
    putDataUrl: (path, dataUrl, onProgress) => this.putDataUrl(path, dataUrl, onProgress),
    downloadUrl: async (path) => this.origin + (await this.link.request('url', { path }, 'storage')),
    remove: async (path) => {
      if (this.endedCouple && !this.account) throw sessionEndedError();
      await this.link.request('delete', { path }, 'storage');
    },
  };

  constructor(options: LocalBackendOptions = {}) {
    super();
    this.origin = (options.url ?? globalThis.location.origin).replace(/\/+$/, '');
    this.keyStorage = options.storage ?? (globalThis as { localStorage?: KeyStorage }).localStorage ?? memoryStorage();
    this.reads = new ReadCache(this.keyStorage);
    this.restored = new Promise<void>((resolve) => (this.markRestored = resolve));
    this.link = new Link(this.origin.replace(/^http/, 'ws') + '/ws', options.WebSocket ?? globalThis.WebSocket);
    this.newKey = pushKeyGenerator(() => this.link.now());
    this.restoreSession();
    this.link.onResume = (resumed, token) => this.resumed(resumed, token);
    this.link.onConnectFailed = this.markRestored;
    // Told before the resume goes out on the new connection.
    this.link.watchConnection((connected) => {
      if (connected && this.link.token && !this.verdict) this.verdict = new Promise((resolve) => (this.verdictKnown = resolve));
      else if (!connected) this.settleVerdict();
    });
    // After the session: the writes taken over are those of the account it restores.
    this.outbox = new Outbox(this.keyStorage, (write) => this.claim(write), (taken) => taken.forEach((entry) => this.send(entry)));
    this.outbox.onChange = () => {
      for (const listener of [...this.pendingListeners]) listener(this.outbox.entries.length);
    };
    void this.outbox.ready.then(() => {
      this.started = true;
      // The resume is the first frame of every connection, so these run as the restored account.
      for (const entry of this.outbox.entries) if (!entry.sent && !entry.settle) this.send(entry);
      for (const run of this.waiting.splice(0)) run();
    });
  }

  /**
   * A live subscription that, made while the server cannot be reached, first
   * delivers the value it last received on this device (when there is one).
   */
  private cachedSubscribe(
    key: string,
    frame: Parameters<Link['subscribe']>[0],
    deliver: (data: unknown, saved?: boolean) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    let answered = false;
    let stopped = false;
    // Only while the server cannot answer (offline, or the first moments of a start): connected, its answer is exact.
    const kept = this.link.connected ? undefined : this.reads.get(key);
    if (kept !== undefined) queueMicrotask(() => !answered && !stopped && deliver(kept, true));
    const stop = this.link.subscribe(
      frame,
      (data) => {
        answered = true;
        this.reads.put(key, data);
        deliver(data);
      },
      onError &&
        ((error) => {
          // Refused now: what was kept is not shown again.
          this.reads.forget(key);
          onError(error);
        }),
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /**
   * A one-time read that, made while the server cannot be reached, gives the
   * value last received on this device for that node (a read's or a
   * subscription's) once the server is known to be out of reach. The request
   * still goes when the connection is back, and its answer is kept.
   */
  private cachedRead(key: string, ask: () => Promise<NodeSnapshot>): Promise<NodeSnapshot> {
    const answer = ask().then(
      (snapshot) => {
        this.reads.put(key, snapshot);
        return snapshot;
      },
      (error: unknown) => {
        // Refused now: what was kept is not shown again.
        if (error instanceof BackendError && error.code !== 'unavailable') this.reads.forget(key);
        throw error;
      },
    );
    if (this.link.connected) return answer;
    // A write of this device still on its way there makes what was kept out of date: the read waits for the server.
    const path = key.slice(2);
    const touches = (written: string) => written === path || written.startsWith(path + '/') || path.startsWith(written + '/');
    if (this.outbox.entries.some((entry) => touches(entry.write.path))) return answer;
    const kept = this.reads.get(key) as NodeSnapshot | undefined;
    if (kept === undefined) return answer;
    // Answered later, after the kept value was given: nothing is left to tell.
    answer.catch(() => undefined);
    const fallback = this.link.whenUnreachable(KEPT_READ_WAIT_MS).then(() => (this.link.connected ? answer : { ...kept, saved: true }));
    return Promise.race([answer, fallback]);
  }

  override watchConnection(onChange: (connected: boolean) => void): Unsubscribe {
    return this.link.watchConnection(onChange);
  }

  /** The writes kept on this device and not yet answered, those of earlier pages taken over included. */
  /** The server's own web push (its code fetched only when a guest asks for it). */
  override async webPushToken(registration: ServiceWorkerRegistration): Promise<string> {
    const { webPushSubscription } = await import('./web-push');
    return webPushSubscription(this.origin, registration);
  }

  override watchPendingWrites(onChange: (count: number) => void): Unsubscribe {
    this.pendingListeners.add(onChange);
    onChange(this.outbox.entries.length);
    return () => void this.pendingListeners.delete(onChange);
  }

  override watchSessionEnded(onEnded: (account: Account) => void): Unsubscribe {
    this.endedListeners.add(onEnded);
    // Ended before anyone listened (a session expired at start): told now.
    const ended = this.endedCouple;
    if (ended && !this.account) queueMicrotask(() => this.endedListeners.has(onEnded) && this.endedCouple === ended && onEnded(ended));
    return () => void this.endedListeners.delete(onEnded);
  }

  /** Closes the connection for good (tests, and a page going away); unacknowledged writes stay for the next start. */
  close(): Promise<void> {
    this.closed = true;
    this.outbox.close();
    this.link.close();
    return Promise.resolve();
  }

  // ---- writes ----

  private afterStart<T>(run: () => Promise<T>): Promise<T> {
    if (this.started) return run();
    return new Promise<T>((resolve, reject) => this.waiting.push(() => void run().then(resolve, reject)));
  }

  private author(): Pick<StoredWrite, 'uid' | 'stranded'> {
    if (this.account) return { uid: this.account.uid };
    // Just after a guest's session ended, before the app signs a guest in again: it waits for that account.
    return this.endedGuest ? { uid: this.endedGuest, stranded: true } : { uid: null };
  }

  /** Kept on the device before it is sent; refused at once when it cannot be kept. */
  private write<T>(write: Omit<StoredWrite, 'uid'>): Promise<T> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'Connexion fermée.'));
    // Without its session a couple's write could only be refused: said as such, not kept.
    if (this.endedCouple && !this.account) return Promise.reject(sessionEndedError());
    let entry: Entry;
    try {
      entry = this.outbox.add({ ...write, ...this.author() });
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      entry.settle = { resolve: resolve as (value: unknown) => void, reject };
      if (this.started) this.send(entry);
      else this.waiting.push(() => this.send(entry));
    });
  }

  private send(entry: Entry): void {
    // A stranded write waits for a guest account to go as.
    if (entry.sent || entry.write.stranded) return;
    entry.sent = true;
    const { op, path, value, children, key } = entry.write;
    const args = op === 'update' ? { path, children } : op === 'push' ? { path, value, key } : op === 'set' ? { path, value } : { path };
    this.link.request(op, args).then(
      (ok) => {
        this.outbox.done(entry);
        entry.settle?.resolve(ok);
        this.strandedSettled();
      },
      (error: unknown) => {
        if (!this.closed && entry.write.stranded) {
          // Refused because it ran without its ended session, which says nothing of the rules: it waits.
          entry.sent = false;
          this.sendStranded();
        } else {
          // Cut by close(), it stays kept for the next start; answered by the server, it is done.
          if (!this.closed) this.outbox.done(entry);
          // Sent on a connection whose resume the server had just refused.
          if (entry.write.uid !== null && entry.write.uid === this.endedCouple?.uid) error = sessionEndedError();
          if (entry.settle) entry.settle.reject(error);
          else if (!this.closed) console.error(`a write kept from an earlier start was refused (${op} ${path}):`, error instanceof Error ? error.message : error);
        }
        this.strandedSettled();
      },
    );
  }

  /**
   * How a write of an earlier page is taken over: as its author, or, for a
   * guest whose session has ended, as the guest signed in now (else it waits
   * stranded); anything else was made by another account and is not sent.
   */
  private claim(write: StoredWrite): StoredWrite | null {
    const account = this.account;
    if (write.stranded || (write.uid !== null && write.uid === this.endedGuest)) {
      return account?.anonymous ? { ...withoutStranded(write), uid: account.uid } : { ...write, stranded: true };
    }
    return write.uid === (account?.uid ?? null) ? write : null;
  }

  /** The server ended a guest's session: its writes wait for the next guest account, even across a restart. */
  private guestSessionEnded(uid: string): void {
    this.endedGuest = uid;
    for (const entry of this.outbox.entries) {
      if (entry.write.uid === uid && !entry.write.stranded) this.outbox.change(entry, { ...entry.write, stranded: true });
    }
  }

  /** With a guest signed in, the stranded writes go as it, in their order, before anything it writes next. */
  private sendStranded(): void {
    const account = this.account;
    if (!this.started || !account?.anonymous || account.uid === this.endedGuest) return;
    for (const entry of this.outbox.entries) {
      if (!entry.write.stranded || entry.sent) continue;
      this.outbox.change(entry, { ...withoutStranded(entry.write), uid: account.uid });
      this.send(entry);
    }
  }

  /** Resolves once no stranded write is still on its way (each is then sent again as the account signed in). */
  private strandedAnswered(): Promise<void> {
    if (this.closed || !this.outbox.entries.some((e) => e.write.stranded && e.sent)) return Promise.resolve();
    return new Promise((resolve) => this.strandedWaiters.push(resolve));
  }

  private strandedSettled(): void {
    if (this.strandedWaiters.length > 0 && (this.closed || !this.outbox.entries.some((e) => e.write.stranded && e.sent))) {
      for (const resolve of this.strandedWaiters.splice(0)) resolve();
    }
  }

  /** A log-out was confirmed: the stranded writes would otherwise go as whoever signs in next. */
  private dropStranded(): void {
    this.endedGuest = null;
    for (const entry of [...this.outbox.entries]) {
      if (!entry.write.stranded) continue;
      this.outbox.done(entry);
      entry.settle?.reject(new BackendError('cancelled', 'Déconnecté : la modification n’a pas été envoyée.'));
      console.error(`pending write to ${entry.write.path} dropped at sign-out: its guest session had ended`);
    }
  }

  // ---- session ----

  private restoreSession(): void {
    const saved = this.keyStorage.getItem(SESSION_KEY);
    if (saved) {
      try {
        const session = JSON.parse(saved) as Session;
        this.link.token = session.token;
        // Until the server answers, the stored account stands (a phone may start offline).
        this.account = session.account;
      } catch {
        this.keyStorage.removeItem(SESSION_KEY);
      }
    }
    if (!this.link.token) this.markRestored();
  }

  private resumed(account: Account | null, token?: string): void {
    if (!account && this.link.token) {
      this.link.token = null;
      this.keyStorage.removeItem(SESSION_KEY);
      if (this.account?.anonymous) this.guestSessionEnded(this.account.uid);
      else if (this.account) this.coupleSessionEnded(this.account);
    }
    // Each resume gives the session a new life, kept for the next start.
    if (account && token) {
      this.link.token = token;
      this.keyStorage.setItem(SESSION_KEY, JSON.stringify({ token, account }));
    }
    this.account = account;
    this.markRestored();
    this.settleVerdict();
  }

  /** Told once; what it still had on its way is refused as such (see `send`). */
  private coupleSessionEnded(account: Account): void {
    this.endedCouple = account;
    for (const listener of [...this.endedListeners]) {
      try {
        listener(account);
      } catch (error) {
        console.error('session end not handled:', error);
      }
    }
  }

  private settleVerdict(): void {
    this.verdict = null;
    this.verdictKnown();
  }

  private async signIn<O extends 'signIn' | 'anon' | 'create'>(op: O, args: RequestArgs<O>): Promise<Account> {
    const session = await this.afterStart(() => this.link.request(op, args, 'auth'));
    this.endedCouple = null;
    this.account = session.account;
    this.link.token = session.token;
    this.keyStorage.setItem(SESSION_KEY, JSON.stringify(session));
    // Before anything the new account writes: a guest's stranded writes, in their order.
    if (session.account.anonymous) await this.strandedAnswered();
    this.sendStranded();
    return session.account;
  }

  private signedOut(): void {
    // What this account could read is not left on the device for the next one.
    this.reads.clear();
    this.endedCouple = null;
    this.account = null;
    this.link.token = null;
    this.keyStorage.removeItem(SESSION_KEY);
  }

  // ---- storage ----

  private async putDataUrl(path: string, dataUrl: string, onProgress?: (p: UploadProgress) => void): Promise<void> {
    if (this.endedCouple && !this.account) throw sessionEndedError();
    const match = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
    if (!match) throw new BackendError('storage/invalid-format', 'Le contenu n’est pas une image au format data URL base64.');
    const [, type, base64] = match;
    const total = decodedSize(base64);
    onProgress?.({ bytesTransferred: 0, totalBytes: total });
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.upload(path, type, base64, total, onProgress);
      } catch (error) {
        if (!(error instanceof BackendError) || error.code !== DISCONNECTED) throw error;
        if (attempt >= UPLOAD_ATTEMPTS) throw new BackendError('storage/retry-limit-exceeded', 'L’envoi a échoué : connexion perdue.');
      }
    }
  }

  /** One attempt: open, send the chunks, commit. */
  private async upload(path: string, type: string, base64: string, total: number, onProgress?: (p: UploadProgress) => void): Promise<void> {
    const id = await this.link.request('upload', { path, size: total, type }, 'storage');
    for (let at = 0; at < base64.length; at += CHUNK_CHARS) {
      const received = await this.link.request('chunk', { upload: id, data: base64.slice(at, at + CHUNK_CHARS) }, 'storage');
      if (received < total) onProgress?.({ bytesTransferred: received, totalBytes: total });
    }
    await this.link.request('commit', { upload: id }, 'storage');
    onProgress?.({ bytesTransferred: total, totalBytes: total });
  }
}
