import { deleteApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  EmailAuthProvider,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  inMemoryPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  limitToFirst,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
  type DataSnapshot,
  type Database,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getStorage,
  ref as storageRef,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';
import {
  AUTH_CODES,
  Backend,
  BackendError,
  errorCode,
  type Account,
  type BackendAuth,
  type BackendDatabase,
  type BackendStorage,
  type ChildEntry,
  type ChildQuery,
  type Json,
  type NodeSnapshot,
  type UploadProgress,
  type Unsubscribe,
} from '../backend';
import { WEB_PUSH_NOT_SET_UP } from './messaging-texts';
import { authMessage } from '../../../shared/auth-messages';
import { isEmailAddress } from '../../../shared/email-pattern';
import { decodeDataUrl } from './data-url';
import { progressReporter } from './upload-progress';
import { snapshotValue } from './snapshot-value';
import { toArgumentError, toAuthError, toDatabaseError, toStorageError, type AuthStep } from './errors';

export interface FirebaseBackendConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId?: string;
  /** The project's public Web Push key (Cloud Messaging, Web Push certificates): guests' browsers receive announcements with it. */
  vapidKey?: string;
}

export interface FirebaseBackendOptions {
  /** e.g. "http://127.0.0.1:9099": talk to the Auth emulator instead of the project. */
  authEmulatorUrl?: string;
  /** "host:port" of the Database emulator (as FIREBASE_DATABASE_EMULATOR_HOST gives it). */
  databaseEmulatorHost?: string;
  /** "host:port" of the Storage emulator (as FIREBASE_STORAGE_EMULATOR_HOST gives it). */
  storageEmulatorHost?: string;
}

function hostAndPort(text: string): [string, number] {
  const match = /^(.+):(\d{1,5})$/.exec(text.trim());
  if (!match) throw new Error(`emulator address "${text}" is not host:port`);
  return [match[1].replace(/^\[(.*)\]$/, '$1'), Number(match[2])];
}

// The first instance is the default app, so a restored session (kept under the
// app's name) is found again after a reload; further ones (tests) get their own.
function appName(): string | undefined {
  const taken = new Set(getApps().map((app) => app.name));
  if (!taken.has('[DEFAULT]')) return undefined;
  let n = 2;
  while (taken.has(`festavo-${n}`)) n += 1;
  return `festavo-${n}`;
}

function snapshotOf(snapshot: DataSnapshot): NodeSnapshot {
  return { exists: snapshot.exists(), value: snapshotValue(snapshot) };
}

function childrenOf(snapshot: DataSnapshot): ChildEntry[] {
  const children: ChildEntry[] = [];
  // forEach visits the children in the query's order; returning true would stop it.
  snapshot.forEach((child) => {
    children.push({ key: child.key!, value: snapshotValue(child) });
    return false;
  });
  return children;
}

function listQuery(db: Database, path: string, q: ChildQuery | undefined): Query {
  const node = ref(db, path);
  if (!q) return node;
  const constraints: QueryConstraint[] = [orderByChild(q.orderByChild)];
  // The type keeps equality apart from bounds; a caller that forces both anyway gets the SDK's refusal.
  if (q.equalTo !== undefined) constraints.push(equalTo(q.equalTo));
  if (q.startAt !== undefined) constraints.push(startAt(q.startAt));
  if (q.endAt !== undefined) constraints.push(endAt(q.endAt));
  if (q.limitToFirst !== undefined) constraints.push(limitToFirst(q.limitToFirst));
  return query(node, ...constraints);
}

async function guarded<T>(run: () => Promise<T>, mapError: (error: unknown) => BackendError): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw mapError(error);
  }
}

/**
 * A database call in its two halves: what the SDK throws while building the
 * reference, the query or the write is the caller's argument it cannot send;
 * what the returned promise rejects with is the server's answer.
 */
async function databaseCall<T>(start: () => Promise<T>): Promise<T> {
  let pending: Promise<T>;
  try {
    pending = start();
  } catch (error) {
    throw toArgumentError(error);
  }
  try {
    return await pending;
  } catch (error) {
    throw toDatabaseError(error);
  }
}

// The SDK throws at once on a path or query it cannot hold; a subscriber hears
// of it through its error callback, like any other refusal, instead of a throw.
function listen(target: () => Query, onSnapshot: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe {
  try {
    return onValue(target(), onSnapshot, (error) => onError?.(toDatabaseError(error)));
  } catch (error) {
    queueMicrotask(() => onError?.(toArgumentError(error)));
    return () => {};
  }
}

class FirebaseDatabase implements BackendDatabase {
  /** Writes started whose promise has not settled: the SDK keeps them in memory only, so a closed page loses them. */
  private pending = 0;
  private readonly pendingListeners = new Set<(count: number) => void>();

  constructor(
    private readonly db: Database,
    /** Whether the couple's session ended: a write refused then is refused for that. */
    private readonly sessionEnded: () => boolean = () => false,
  ) {}

  watchPending(onChange: (count: number) => void): Unsubscribe {
    this.pendingListeners.add(onChange);
    onChange(this.pending);
    return () => void this.pendingListeners.delete(onChange);
  }

  private counted<T>(write: Promise<T>): Promise<T> {
    this.setPending(this.pending + 1);
    return write
      .catch((error: unknown) => {
        throw errorCode(error) === 'permission-denied' && this.sessionEnded() ? new BackendError(AUTH_CODES.sessionEnded, authMessage(AUTH_CODES.sessionEnded)) : error;
      })
      .finally(() => this.setPending(this.pending - 1));
  }

  private setPending(count: number): void {
    this.pending = count;
    for (const listener of [...this.pendingListeners]) listener(count);
  }

  read(path: string): Promise<NodeSnapshot> {
    return databaseCall(() => get(ref(this.db, path))).then(snapshotOf);
  }

  subscribe(path: string, onSnapshot: (snapshot: NodeSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe {
    return listen(
      () => ref(this.db, path),
      (snapshot) => onSnapshot(snapshotOf(snapshot)),
      onError,
    );
  }

  readList(path: string, q?: ChildQuery): Promise<ChildEntry[]> {
    return databaseCall(() => get(listQuery(this.db, path, q))).then(childrenOf);
  }

  subscribeList(
    path: string,
    q: ChildQuery | undefined,
    onList: (children: ChildEntry[]) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    return listen(
      () => listQuery(this.db, path, q),
      (snapshot) => onList(childrenOf(snapshot)),
      onError,
    );
  }

  set(path: string, value: Json): Promise<void> {
    return this.counted(databaseCall(() => set(ref(this.db, path), value)));
  }

  update(path: string, children: Record<string, Json>): Promise<void> {
    return this.counted(databaseCall(() => update(ref(this.db, path), children)));
  }

  push(path: string, value: Json): Promise<string> {
    let key = '';
    return this.counted(
      databaseCall(() => {
        // The thenable settles when the server has accepted the write.
        const child = push(ref(this.db, path), value);
        key = child.key!;
        return child.then(() => undefined);
      }).then(() => key),
    );
  }

  newKey(): string {
    // push() without a value writes nothing: it only makes the key, from the server's clock offset.
    return push(ref(this.db)).key!;
  }

  remove(path: string): Promise<void> {
    return this.counted(databaseCall(() => remove(ref(this.db, path))));
  }
}

class FirebaseObjectStorage implements BackendStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  putDataUrl(path: string, dataUrl: string, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    return guarded(async () => {
      const { bytes, contentType } = decodeDataUrl(dataUrl);
      // The SDK refuses some names (the bucket root, an empty path) as it makes the task: no 0 % before that.
      const task = uploadBytesResumable(storageRef(this.storage, path), bytes, { contentType });
      const progress = progressReporter(bytes.length, onProgress);
      await new Promise<void>((resolve, reject) => {
        task.on(
          'state_changed',
          (snapshot) => progress.transferred(snapshot.bytesTransferred),
          reject,
          () => {
            progress.completed();
            resolve();
          },
        );
      });
    }, toStorageError);
  }

  downloadUrl(path: string): Promise<string> {
    return guarded(() => getDownloadURL(storageRef(this.storage, path)), toStorageError);
  }

  remove(path: string): Promise<void> {
    return guarded(() => deleteObject(storageRef(this.storage, path)), toStorageError);
  }
}


function accountOf(user: User): Account {
  return { uid: user.uid, email: user.email ?? null, anonymous: user.isAnonymous };
}

class FirebaseAuthentication implements BackendAuth {
  /** The couple account signed out by the SDK itself (token refused on refresh: password changed, account deleted or disabled). */
  ended: Account | null = null;
  private readonly endedListeners = new Set<(account: Account) => void>();
  private last: Account | null = null;
  /** Sign-outs made here are no ended session. */
  private leaving = 0;

  constructor(private readonly auth: Auth) {
    onAuthStateChanged(auth, (user) => {
      const was = this.last;
      this.last = user ? accountOf(user) : null;
      if (user) this.ended = null;
      else if (was && !was.anonymous && this.leaving === 0) {
        this.ended = was;
        for (const listener of [...this.endedListeners]) listener(was);
      }
    });
  }

  watchEnded(onEnded: (account: Account) => void): Unsubscribe {
    this.endedListeners.add(onEnded);
    return () => void this.endedListeners.delete(onEnded);
  }

  private async leave<T>(run: () => Promise<T>): Promise<T> {
    this.leaving++;
    try {
      return await run();
    } finally {
      this.leaving--;
    }
  }

  private call<T>(step: AuthStep, run: () => Promise<T>): Promise<T> {
    return guarded(run, (error) => toAuthError(error, step));
  }

  private async signedInUser(): Promise<User> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) throw new BackendError('auth/no-current-user', authMessage('auth/no-current-user'));
    return user;
  }

  signInWithEmail(email: string, password: string): Promise<Account> {
    return this.call('sign-in', async () => accountOf((await signInWithEmailAndPassword(this.auth, email, password)).user));
  }

  signInAnonymously(): Promise<Account> {
    return this.call('sign-in', async () => accountOf((await signInAnonymously(this.auth)).user));
  }

  createAccount(email: string, password: string): Promise<Account> {
    return this.call('other', async () => accountOf((await createUserWithEmailAndPassword(this.auth, email, password)).user));
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.call('other', async () => {
      // The project refuses a malformed address, but its emulator does not check
      // one on this call; refusing it here gives one answer everywhere.
      if (!isEmailAddress(email)) throw new BackendError('auth/invalid-email', authMessage('auth/invalid-email'));
      await sendPasswordResetEmail(this.auth, email);
    });
  }

  async currentAccount(): Promise<Account | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? accountOf(user) : null;
  }

  reauthenticate(email: string, password: string): Promise<void> {
    return this.call('reauthenticate', async () => {
      const user = await this.signedInUser();
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    });
  }

  deleteAccount(): Promise<void> {
    return this.call('other', () => this.leave(async () => deleteUser(await this.signedInUser())));
  }

  signOut(): Promise<void> {
    this.ended = null;
    return this.call('other', () => this.leave(() => signOut(this.auth)));
  }
}

/** The Backend port over a Firebase project, through the modular SDK. */
export class FirebaseBackend extends Backend {
  readonly database: FirebaseDatabase;
  readonly storage: BackendStorage;
  readonly auth: FirebaseAuthentication;
  private readonly app: FirebaseApp;

  private readonly vapidKey: string | undefined;

  constructor({ vapidKey, ...config }: FirebaseBackendConfig, options: FirebaseBackendOptions = {}) {
    super();
    this.vapidKey = vapidKey;
    this.app = initializeApp(config, appName());
    // No popup/redirect resolver: the app never signs in through a popup, and
    // the resolver's iframe is what stalls inside native web views.
    const auth = initializeAuth(this.app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
    });
    auth.languageCode = 'fr';
    if (options.authEmulatorUrl) connectAuthEmulator(auth, options.authEmulatorUrl, { disableWarnings: true });
    this.auth = new FirebaseAuthentication(auth);
    const db = getDatabase(this.app, config.databaseURL);
    if (options.databaseEmulatorHost) connectDatabaseEmulator(db, ...hostAndPort(options.databaseEmulatorHost));
    this.database = new FirebaseDatabase(db, () => this.auth.ended !== null);
    const storage = getStorage(this.app);
    if (options.storageEmulatorHost) connectStorageEmulator(storage, ...hostAndPort(options.storageEmulatorHost));
    this.storage = new FirebaseObjectStorage(storage);
  }

  override watchPendingWrites(onChange: (count: number) => void): Unsubscribe {
    return this.database.watchPending(onChange);
  }

  override watchSessionEnded(onEnded: (account: Account) => void): Unsubscribe {
    return this.auth.watchEnded(onEnded);
  }

  /** A Cloud Messaging token for this browser; the messaging SDK is a chunk of its own, fetched only then. */
  override async webPushToken(registration: ServiceWorkerRegistration): Promise<string> {
    if (!this.vapidKey) throw new BackendError('unsupported', WEB_PUSH_NOT_SET_UP);
    const { messagingToken } = await import('./messaging');
    return messagingToken(this.app, this.vapidKey, registration);
  }

  /** Closes the SDK's connections (tests make many clients). */
  close(): Promise<void> {
    return deleteApp(this.app);
  }
}
