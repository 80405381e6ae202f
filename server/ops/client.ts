// What an operation's handler may use of the socket it serves: the server's
// parts, the socket's account, its subscriptions and uploads, and its frames.
import type { Account } from '../../src/shared/data';
import type { Op, Untrusted } from '../../src/shared/protocol';
import type { Auth } from '../auth';
import type { Engine } from '../db/engine';
import type { Mailer } from '../mail';
import type { Storage, Upload } from '../storage';

export interface ClientLimits {
  /** Live subscriptions one socket may hold. */
  subscriptionsPerSocket: number;
  /** Uploads in progress on one socket. */
  uploadsPerSocket: number;
}

export interface ServerParts {
  engine: Engine;
  auth: Auth;
  storage: Storage;
  mailer: Mailer;
  /** The client's address, as the budgets per address count it. */
  address: string;
  publicUrl(): string;
}

export interface Client {
  readonly parts: ServerParts;
  readonly limits: ClientLimits;
  readonly account: Account | null;
  setAccount(account: Account | null): void;
  /** Whether the socket has closed (a handler that waited checks before it keeps anything). */
  readonly closed: boolean;
  readonly subs: Map<number, () => void>;
  readonly uploads: Map<number, Upload>;
  nextUpload(): number;
  /** Sends a subscription's frame: `prefix` is `{"sub":N,"data":`, `json` the value. */
  sendSub(prefix: string, json: string): void;
  sendRaw(frame: string): void;
}

/** The reply to a resume: the account, and its token with a new life. */
export class Resumed {
  constructor(
    readonly account: Account | null,
    readonly token: string | null,
  ) {}
}

/** One handler per operation of a concern; what it returns is the reply's `ok`. */
export type Handlers<O extends Op> = { [K in O]: (client: Client, request: Untrusted<K>) => unknown };
