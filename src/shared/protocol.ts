// The wire protocol between the `local` adapter and the embedded server: one
// WebSocket of JSON frames. A request is { id, op, ...arguments }; its reply
// { id, ok } or { id, err: { code, message } }; a live subscription pushes
// { sub, data } (or { sub, err } once refused); the server greets each socket
// with { hello: { now } } (its clock). The server reads every request as
// untrusted (`Untrusted`): these types say what a well-made client sends.
import type { Account, ChildEntry, ChildQuery, Json, NodeSnapshot } from './data';

/** A session as the server hands it out: the account and its signed token. */
export interface Session {
  account: Account;
  token: string;
}

/** Each operation's arguments (besides `id` and `op`) and what its reply's `ok` holds. */
export interface Operations {
  // auth
  resume: { args: { token: string }; ok: Account | null };
  signIn: { args: { email: string; password: string }; ok: Session };
  anon: { args: Record<string, never>; ok: Session };
  create: { args: { email: string; password: string }; ok: Session };
  reauth: { args: { email: string; password: string }; ok: null };
  deleteAccount: { args: Record<string, never>; ok: null };
  /** `token`: the session to end on the server, when the client has one. */
  signOut: { args: { token?: string }; ok: null };
  reset: { args: { email: string }; ok: null };
  // database
  read: { args: { path: string }; ok: NodeSnapshot };
  list: { args: { path: string; query?: ChildQuery }; ok: ChildEntry[] };
  set: { args: { path: string; value: Json }; ok: null };
  update: { args: { path: string; children: Record<string, Json> }; ok: null };
  /** `key`: made on the device, so that a push sent again after a reconnect lands once. */
  push: { args: { path: string; value: Json; key?: string }; ok: string };
  remove: { args: { path: string }; ok: null };
  /** Answered by { sub, data } frames from now on; `id` is 0 (no reply is awaited). */
  sub: { args: { sub: number; path: string; query?: ChildQuery; list: boolean }; ok: null };
  unsub: { args: { sub: number }; ok: null };
  // storage
  /** `ok`: the upload's number on this socket. */
  upload: { args: { path: string; size: number; type: string }; ok: number };
  /** `data`: base64; `ok`: the bytes received so far. */
  chunk: { args: { upload: number; data: string }; ok: number };
  commit: { args: { upload: number }; ok: null };
  /** `ok`: a path and query relative to the server's origin. */
  url: { args: { path: string }; ok: string };
  delete: { args: { path: string }; ok: null };
}

export type Op = keyof Operations;
export type RequestArgs<O extends Op> = Operations[O]['args'];
export type ReplyValue<O extends Op> = Operations[O]['ok'];

/** Every op name, as a value (for the server's tables and the tests). */
export const OPS = {
  resume: 'resume',
  signIn: 'signIn',
  anon: 'anon',
  create: 'create',
  reauth: 'reauth',
  deleteAccount: 'deleteAccount',
  signOut: 'signOut',
  reset: 'reset',
  read: 'read',
  list: 'list',
  set: 'set',
  update: 'update',
  push: 'push',
  remove: 'remove',
  sub: 'sub',
  unsub: 'unsub',
  upload: 'upload',
  chunk: 'chunk',
  commit: 'commit',
  url: 'url',
  delete: 'delete',
} as const satisfies { [O in Op]: O };

/** Operations that change the socket's account: what the client sent after one waits until it is done. */
export const BARRIER_OPS: ReadonlySet<Op> = new Set<Op>([OPS.resume, OPS.signIn, OPS.anon, OPS.create, OPS.reauth, OPS.deleteAccount, OPS.signOut]);

export type RequestFrame<O extends Op = Op> = { [K in O]: { id: number; op: K } & RequestArgs<K> }[O];

/** A request as the server receives it: the shape a client should send, every argument still to be checked. */
export type Untrusted<O extends Op = Op> = { id: number; op: O } & { [K in keyof RequestArgs<O>]?: unknown };

export interface ErrorBody {
  code: string;
  message: string;
}

export type ReplyFrame<O extends Op = Op> =
  /** `token`: with a resume, the session's token with a new life. */
  | { id: number; ok: ReplyValue<O>; token?: string; err?: never }
  /** `id` null: a frame too malformed to carry one. */
  | { id: number | null; err: ErrorBody; ok?: never };

export type SubscriptionFrame = { sub: number; data: NodeSnapshot | ChildEntry[]; err?: never } | { sub: number; err: ErrorBody; data?: never };

export interface HelloFrame {
  hello: { now: number };
}

export type ServerFrame = ReplyFrame | SubscriptionFrame | HelloFrame;
