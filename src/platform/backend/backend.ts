// The Backend port: the only door from screens and services to the hosted
// backend. Two adapters implement it: `local` (the embedded server) and
// `firebase` (the SDK). Semantics follow the Realtime Database.

import type { Account, ChildEntry, ChildQuery, Json, NodeSnapshot, UploadProgress } from '../../shared/data';

export type { Account, ChildEntry, ChildQuery, Json, NodeSnapshot, QueryValue, UploadProgress } from '../../shared/data';

export type Unsubscribe = () => void;

export interface BackendDatabase {
  read(path: string): Promise<NodeSnapshot>;
  subscribe(path: string, onValue: (snapshot: NodeSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe;
  /** Children of `path`, in query order (by key when no query is given). */
  readList(path: string, query?: ChildQuery): Promise<ChildEntry[]>;
  subscribeList(
    path: string,
    query: ChildQuery | undefined,
    onList: (children: ChildEntry[]) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
  set(path: string, value: Json): Promise<void>;
  /** Merges the named children (each replaced whole; null removes it). */
  update(path: string, children: Record<string, Json>): Promise<void>;
  /** Resolves with the new chronological key once the write is accepted. */
  push(path: string, value: Json): Promise<string>;
  /** A new chronological key, made on the device without any write, as push makes them. */
  newKey(): string;
  remove(path: string): Promise<void>;
}

export interface BackendStorage {
  /** `dataUrl` is "data:image/jpeg;base64,..."; progress starts at 0 % and ends at 100 %. */
  putDataUrl(path: string, dataUrl: string, onProgress?: (progress: UploadProgress) => void): Promise<void>;
  /** A URL with a query string, so "&ext=.jpg" may be appended; rejects when there is no object. */
  downloadUrl(path: string): Promise<string>;
  remove(path: string): Promise<void>;
}

export interface BackendAuth {
  signInWithEmail(email: string, password: string): Promise<Account>;
  signInAnonymously(): Promise<Account>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<Account>;
  sendPasswordReset(email: string): Promise<void>;
  /** The signed-in account once the stored session has been restored, or null. */
  currentAccount(): Promise<Account | null>;
  reauthenticate(email: string, password: string): Promise<void>;
  deleteAccount(): Promise<void>;
  signOut(): Promise<void>;
}

/** Failures carry a code the screens branch on and a French message they may show. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The code a failure carries (this port's, or the SDK's before it is turned into one), if any. */
export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** Angular injection token and port in one: adapters extend it. */
export abstract class Backend {
  abstract readonly database: BackendDatabase;
  abstract readonly storage: BackendStorage;
  abstract readonly auth: BackendAuth;

  /**
   * Calls `onChange` with whether the backend can be reached, now and at each
   * change. By default the Realtime Database's own `.info/connected` node.
   */
  watchConnection(onChange: (connected: boolean) => void): Unsubscribe {
    return this.database.subscribe('.info/connected', (snapshot) => onChange(snapshot.value === true));
  }

  /**
   * Calls `onChange` with how many writes made on this device still wait for
   * the server's answer, now and at each change (a log-out asks first while
   * some do). By default none: adapters that queue writes tell their own.
   */
  watchPendingWrites(onChange: (count: number) => void): Unsubscribe {
    onChange(0);
    return () => {};
  }

  /**
   * Calls `onEnded` with the e-mail account whose session the backend ended
   * (password changed or account deleted elsewhere, session expired), never
   * for a sign-out made on this device. Its refused requests then fail with
   * `AUTH_CODES.sessionEnded`.
   */
  watchSessionEnded(_onEnded: (account: Account) => void): Unsubscribe {
    return () => {};
  }

  /**
   * This browser's web push token for the deployment, made through the app's
   * service worker once the user has allowed notifications; absent where the deployment has none.
   */
  webPushToken?(registration: ServiceWorkerRegistration): Promise<string>;
}

/** Whether a request failed because the couple's session had ended. */
export function isSessionEnded(error: unknown): boolean {
  return errorCode(error) === AUTH_CODES.sessionEnded;
}

export const AUTH_CODES = {
  userNotFound: 'auth/user-not-found',
  wrongPassword: 'auth/wrong-password',
  invalidCredential: 'auth/invalid-credential',
  emailInUse: 'auth/email-already-in-use',
  invalidEmail: 'auth/invalid-email',
  weakPassword: 'auth/weak-password',
  /** The session ended elsewhere or expired (the SDK's own name for it). */
  sessionEnded: 'auth/user-token-expired',
} as const;
