// The transport of the `local` adapter: one WebSocket to the embedded server.
// It reconnects by itself with backoff, subscribes again, and keeps database
// requests until the server has acknowledged them, resending them in order
// after a reconnect (writes made while offline are sent once back, as the
// Firebase SDK does). Auth and storage requests cut by a lost connection fail.
import { authMessage } from '../../../shared/auth-messages';
import type { ErrorBody, HelloFrame, Op, ReplyValue, RequestArgs } from '../../../shared/protocol';
import { type Account, BackendError, type Unsubscribe } from '../backend';

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5_000;
/** An auth request not sent within this time fails as a network failure. */
const AUTH_WAIT_MS = 15_000;
const OPEN = 1;

type Kind = 'db' | 'auth' | 'storage';

/** A request without its id (given when it is sent). */
type OutFrame = { op: Op } & Record<string, unknown>;

/** A frame from the server, before it is told apart. */
interface InFrame {
  hello?: HelloFrame['hello'];
  sub?: unknown;
  id?: unknown;
  ok?: unknown;
  err?: Partial<ErrorBody>;
  token?: unknown;
  data?: unknown;
}

/** What a subscription sends, besides its number. */
export type SubscriptionArgs = Omit<RequestArgs<'sub'>, 'sub'>;

interface Pending {
  frame: OutFrame;
  kind: Kind;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: BackendError): void;
}

interface Sub {
  frame: OutFrame;
  last: string | null;
  deliver(data: unknown): void;
  fail?(error: BackendError): void;
}

/** Code of a storage request cut by a lost connection (the upload may be tried again). */
export const DISCONNECTED = 'connection-lost';

function toError(err: { code?: unknown; message?: unknown } | undefined): BackendError {
  const code = typeof err?.code === 'string' ? err.code : 'internal';
  const message = code.startsWith('auth/') ? authMessage(code) : typeof err?.message === 'string' ? err.message : 'Erreur du serveur.';
  return new BackendError(code, message);
}

export class Link {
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
  onResume: (account: Account | null, token?: string) => void = () => {};
  onConnectFailed: () => void = () => {};
  /** Whether the socket is open; each change is told to the listeners. */
  connected = false;
  /** Set once a connection attempt has failed or the socket closed, until the next one opens. */
  unreachable = false;
  private readonly unreachableWaiters = new Set<() => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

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
      this.unreachable = true;
      for (const waiter of [...this.unreachableWaiters]) waiter();
      this.retry();
      return;
    }
    this.ws = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      this.retries = 0;
      this.unreachable = false;
      this.setConnected(true);
      if (this.token) {
        this.sendFrame({ id: this.nextId++, op: 'resume', token: this.token }, (result, token) => this.onResume(result as Account | null, token));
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
      this.setConnected(false);
      this.unreachable = true;
      for (const waiter of [...this.unreachableWaiters]) waiter();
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

  watchConnection(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.connected);
    return () => void this.connectionListeners.delete(listener);
  }

  /** Resolves once the server is known to be out of reach, or after `ms` without a connection. */
  whenUnreachable(ms: number): Promise<void> {
    if (this.unreachable) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.unreachableWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.unreachableWaiters.add(done);
    });
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** this.retries++);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, base / 2 + Math.random() * (base / 2));
  }

  private readonly internal = new Map<number, (result: unknown, token?: string) => void>();

  private sendFrame(frame: OutFrame & { id: number }, onResult: (result: unknown, token?: string) => void): void {
    this.internal.set(frame.id, onResult);
    this.ws?.send(JSON.stringify(frame));
  }

  private receive(text: string): void {
    let message: InFrame;
    try {
      message = JSON.parse(text) as InFrame;
    } catch {
      return;
    }
    if (message.hello) {
      this.offset = Number(message.hello.now) - Date.now() || 0;
      return;
    }
    if (typeof message.sub === 'number') {
      const sub = this.subs.get(message.sub);
      if (!sub) return;
      if (message.err) {
        this.subs.delete(message.sub);
        sub.fail?.(toError(message.err));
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
      internal(message.err ? null : message.ok, typeof message.token === 'string' ? message.token : undefined);
      return;
    }
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (message.err) p.reject(toError(message.err));
    else p.resolve(message.ok);
  }

  request<O extends Op>(op: O, args: RequestArgs<O>, kind: Kind = 'db'): Promise<ReplyValue<O>> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'Connexion fermée.'));
    return new Promise<ReplyValue<O>>((resolve, reject) => {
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

  subscribe(frame: SubscriptionArgs, deliver: (data: unknown) => void, fail?: (e: BackendError) => void): Unsubscribe {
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
