// Accounts (scrypt with a salt per account, anonymous ones too), signed session
// tokens and single-use password-reset codes, all in the server's SQLite file.
// Budgets per address, and per account and address, keep guessing, account
// floods and mail floods out without letting one address lock an account for
// the others (the account as a whole is only slowed down); a deletion or a new
// password ends the account's open sessions, a sign-out the one session.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Account } from '../src/shared/data';
import { authMessage } from '../src/shared/auth-messages';
import { isEmailAddress } from '../src/shared/email-pattern';
import type { AuthInfo } from './db/policy';
import { HASH_LIMITS, Hasher, type HashLimits, QueueFullError } from './hash';
import { HOUR, MINUTE, RateLimiter, delay, limit } from './limits';
import { type Durability, WalSync } from './db/wal-sync';

export const AUTH_LIMITS = {
  /** A session token's life; each resume gives a fresh one. */
  sessionDays: limit('SESSION_DAYS', 30),
  /** Anonymous accounts one address may create per minute. */
  anonymousPerAddressPerMinute: limit('ANONYMOUS_PER_ADDRESS_PER_MINUTE', 30),
  /** Password checks and account creations one address may ask for per minute. */
  signInsPerAddressPerMinute: limit('SIGN_INS_PER_ADDRESS_PER_MINUTE', 30),
  /** Wrong passwords for one account from one address per 15 minutes before that address is refused for it a while. */
  wrongPasswordsPerAccountPerAddress: limit('WRONG_PASSWORDS_PER_ACCOUNT_PER_ADDRESS', 10),
  /** Wrong passwords for one account from all addresses per 15 minutes before its every check is slowed down. */
  wrongPasswordsPerAccount: limit('WRONG_PASSWORDS_PER_ACCOUNT', 10),
  /** The wait before each password check of a slowed-down account. */
  slowedSignInMs: limit('SLOWED_SIGN_IN_MS', 1000),
  /** Reset mails one address may ask for per hour. */
  resetMailsPerAddressPerHour: limit('RESET_MAILS_PER_ADDRESS_PER_HOUR', 10),
  /** Reset mails one address may have sent to one account per hour (another address cannot spend the couple's own). */
  resetMailsPerAccountPerAddressPerHour: limit('RESET_MAILS_PER_ACCOUNT_PER_ADDRESS_PER_HOUR', 3),
  ...HASH_LIMITS,
};

export type AuthLimits = typeof AUTH_LIMITS & HashLimits;

export const RESET_VALIDITY_MS = 60 * 60 * 1000;
/** Used and expired codes are kept this long, so that their page still says why they cannot be used. */
const RESET_KEPT_MS = 7 * 24 * HOUR;
/** `reset_codes.used`: set by its own link, or ended when another link of the account set a password. */
const USED = 1;
const SUPERSEDED = 2;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export class AuthError extends Error {
  constructor(readonly code: string) {
    super(authMessage(code));
  }
}

interface AccountRow {
  uid: string;
  email: string | null;
  salt: Buffer | null;
  hash: Buffer | null;
  anonymous: number;
  version: number;
}

export interface Session {
  account: Account;
  token: string;
}

/** Why a reset link cannot be used, or null when it may be. */
export type ResetProblem = 'auth/invalid-action-code' | 'auth/expired-action-code' | 'superseded' | null;

function newUid(): string {
  const bytes = randomBytes(28);
  return Array.from(bytes, (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, anonymous: row.anonymous === 1 };
}

/** A plain mailbox, as accounts are created with and reset mails sent to. */
function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || !isEmailAddress(email.trim())) throw new AuthError('auth/invalid-email');
  return email.trim().toLowerCase();
}

// What accounts were created with before quoted local parts were refused: they still sign in.
const EARLIER_EMAIL_PATTERN =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;
const MAX_EARLIER_EMAIL_LENGTH = 1024;

/** An address to look an account up by: a plain mailbox, or one of the forms accepted earlier. */
function lookupEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthError('auth/invalid-email');
  const text = email.trim();
  if (isEmailAddress(text)) return text.toLowerCase();
  if (text.length > MAX_EARLIER_EMAIL_LENGTH || !EARLIER_EMAIL_PATTERN.test(text)) throw new AuthError('auth/invalid-email');
  return text.toLowerCase();
}

/** The session id of a token made before tokens carried one: the same for each renewal of it. */
function earlierSessionId(body: string): string {
  return 'e' + createHash('sha256').update(body).digest('base64url').slice(0, 22);
}

/** Who asks: the address budgets apply to clients, never to the server's own calls. */
type From = string | undefined;

export class Auth {
  private readonly s;
  private readonly hasher: Hasher;
  private readonly anonymous: RateLimiter;
  private readonly signIns: RateLimiter;
  private readonly wrongPasswords: RateLimiter;
  private readonly wrongPasswordsFrom: RateLimiter;
  private readonly resetsByAddress: RateLimiter;
  private readonly resetsByAccountFrom: RateLimiter;
  private readonly revokedListeners = new Set<(uid: string, only?: (account: Account) => boolean) => void>();
  private readonly sessionMs: number;
  private readonly slowedMs: number;
  /** The session id behind each account object this class handed out. */
  private readonly sessionIds = new WeakMap<Account, string>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly secret: Buffer,
    limits: AuthLimits = AUTH_LIMITS,
    private readonly durability: Durability = new WalSync(db),
  ) {
    this.hasher = new Hasher(limits);
    this.sessionMs = limits.sessionDays * 24 * HOUR;
    this.anonymous = new RateLimiter(limits.anonymousPerAddressPerMinute, MINUTE);
    this.signIns = new RateLimiter(limits.signInsPerAddressPerMinute, MINUTE);
    this.wrongPasswords = new RateLimiter(limits.wrongPasswordsPerAccount, 15 * MINUTE);
    this.wrongPasswordsFrom = new RateLimiter(limits.wrongPasswordsPerAccountPerAddress, 15 * MINUTE);
    this.slowedMs = limits.slowedSignInMs;
    this.resetsByAddress = new RateLimiter(limits.resetMailsPerAddressPerHour, HOUR);
    this.resetsByAccountFrom = new RateLimiter(limits.resetMailsPerAccountPerAddressPerHour, HOUR);
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT UNIQUE, salt BLOB, hash BLOB,
        anonymous INTEGER NOT NULL, version INTEGER NOT NULL DEFAULT 1, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS reset_codes (
        code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes (uid);
      CREATE TABLE IF NOT EXISTS ended_sessions (sid TEXT PRIMARY KEY, until INTEGER NOT NULL);
    `);
    this.s = {
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      insert: db.prepare<[string, string | null, Buffer | null, Buffer | null, number, number]>(
        'INSERT INTO accounts (uid, email, salt, hash, anonymous, created) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      remove: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
      removeCodes: db.prepare<[string]>('DELETE FROM reset_codes WHERE uid = ?'),
      setPassword: db.prepare<[Buffer, Buffer, string]>('UPDATE accounts SET salt = ?, hash = ?, version = version + 1 WHERE uid = ?'),
      addCode: db.prepare<[string, string, number]>('INSERT INTO reset_codes (code_hash, uid, expires) VALUES (?, ?, ?)'),
      code: db.prepare<[string], { uid: string; expires: number; used: number }>('SELECT uid, expires, used FROM reset_codes WHERE code_hash = ?'),
      useCode: db.prepare<[number, string]>('UPDATE reset_codes SET used = ? WHERE code_hash = ?'),
      supersede: db.prepare<[number, string]>('UPDATE reset_codes SET used = ? WHERE uid = ? AND used = 0'),
      purgeCodes: db.prepare<[number]>('DELETE FROM reset_codes WHERE expires < ?'),
      endSession: db.prepare<[string, number]>('INSERT OR REPLACE INTO ended_sessions (sid, until) VALUES (?, ?)'),
      sessionEnded: db.prepare<[string], { sid: string }>('SELECT sid FROM ended_sessions WHERE sid = ?'),
      purgeSessions: db.prepare<[number]>('DELETE FROM ended_sessions WHERE until < ?'),
    };
  }

  private async hash(password: string, salt: Buffer): Promise<Buffer> {
    try {
      return await this.hasher.hash(password, salt);
    } catch (error) {
      if (error instanceof QueueFullError) throw new AuthError('auth/too-many-requests');
      throw error;
    }
  }

  /**
   * Called with the uid of an account deleted or given a new password: its
   * sessions end at once; for a sign-out, `only` picks the open connections of
   * the session that ended.
   */
  onRevoked(listener: (uid: string, only?: (account: Account) => boolean) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private revoked(uid: string, only?: (account: Account) => boolean): void {
    for (const listener of this.revokedListeners) {
      try {
        listener(uid, only);
      } catch (error) {
        console.error('ending sessions failed:', error);
      }
    }
  }

  /**
   * Runs a write of the accounts without waiting for the disk, then makes it
   * durable with a sync on the thread pool before it is answered: a guest's
   * phone joining would otherwise hold the event loop for a whole disk sync
   * (a quarter of a millisecond here, several on an SD card).
   */
  private async durable(write: () => unknown): Promise<void> {
    this.durability.unsynced(write);
    await this.durability.sync();
  }

  private spend(limiter: RateLimiter, key: From): void {
    if (key !== undefined && !limiter.take(key)) throw new AuthError('auth/too-many-requests');
  }

  close(): Promise<void> {
    return this.hasher.close();
  }

  // ---- tokens: base64url(JSON [uid, version, expiry ms, session id]) "." HMAC-SHA256 ----
  // The session id stays the same through renewals, so that a sign-out ends them all.

  private sign(row: AccountRow, sid: string): string {
    const body = Buffer.from(JSON.stringify([row.uid, row.version, Date.now() + this.sessionMs, sid])).toString('base64url');
    return `${body}.${createHmac('sha256', this.secret).update(body).digest('base64url')}`;
  }

  /** A fresh token for an account a valid token stood for (its life starts again, in the same session). */
  renew(account: Account): string | null {
    const row = this.s.byUid.get(account.uid);
    const sid = this.sessionIds.get(account);
    return row && sid ? this.sign(row, sid) : null;
  }

  /** The account a token stands for, or null (bad signature, expired, deleted account, password since changed, signed out). */
  verify(token: unknown): Account | null {
    const found = this.open(token);
    if (!found) return null;
    const account = toAccount(found.row);
    this.sessionIds.set(account, found.sid);
    return account;
  }

  /**
   * Ends on the server the session of `account` (as this class handed it out)
   * and the one `token` stands for; the account's other sessions go on.
   */
  signOut(account: Account | null, token?: unknown): void {
    const ended = new Set<string>();
    const own = account ? this.sessionIds.get(account) : undefined;
    if (account && own) ended.add(own);
    const named = this.open(token);
    if (named) ended.add(named.sid);
    if (ended.size === 0) return;
    const until = Date.now() + this.sessionMs;
    this.db.transaction(() => {
      this.s.purgeSessions.run(Date.now());
      for (const sid of ended) this.s.endSession.run(sid, until);
    })();
    const uids = new Set([account?.uid, named?.row.uid].filter((u): u is string => u !== undefined));
    // Other sockets of that session (another tab of the same browser) are signed out too.
    for (const uid of uids) this.revoked(uid, (other) => other !== account && ended.has(this.sessionIds.get(other) ?? ''));
  }

  private open(token: unknown): { row: AccountRow; sid: string } | null {
    if (typeof token !== 'string' || token.length > 512) return null;
    const [body, mac] = token.split('.');
    if (!body || !mac) return null;
    const expected = createHmac('sha256', this.secret).update(body).digest();
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const parts: unknown = JSON.parse(Buffer.from(body, 'base64url').toString());
      if (!Array.isArray(parts) || (parts.length !== 3 && parts.length !== 4)) return null;
      const [uid, version, expires, given] = parts as [unknown, unknown, unknown, unknown];
      if (typeof uid !== 'string' || typeof expires !== 'number' || !(expires > Date.now())) return null;
      const sid = parts.length === 3 ? earlierSessionId(body) : given;
      if (typeof sid !== 'string' || sid.length === 0 || sid.length > 64) return null;
      if (this.s.sessionEnded.get(sid)) return null;
      const row = this.s.byUid.get(uid);
      return row && row.version === version ? { row, sid } : null;
    } catch {
      return null;
    }
  }

  static info(account: Account | null): AuthInfo | null {
    return account ? { uid: account.uid, provider: account.anonymous ? 'anonymous' : 'password' } : null;
  }

  // ---- accounts ----

  async createAccount(email: unknown, password: unknown, uid: string = newUid(), from?: From): Promise<Session> {
    const address = normaliseEmail(email);
    if (typeof password !== 'string' || password.length === 0) throw new AuthError('auth/missing-password');
    if (password.length < 6) throw new AuthError('auth/weak-password');
    if (this.s.byEmail.get(address)) throw new AuthError('auth/email-already-in-use');
    this.spend(this.signIns, from);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    await this.durable(() => {
      try {
        this.s.insert.run(uid, address, salt, hash, 0, Date.now());
      } catch {
        // Two creations of one address raced past the check above.
        throw new AuthError('auth/email-already-in-use');
      }
    });
    return this.session(uid);
  }

  async createAnonymous(uid: string = newUid(), from?: From): Promise<Session> {
    this.spend(this.anonymous, from);
    await this.durable(() => this.s.insert.run(uid, null, null, null, 1, Date.now()));
    return this.session(uid);
  }

  private session(uid: string): Session {
    const row = this.s.byUid.get(uid);
    // Deleted while its password was being checked.
    if (!row) throw new AuthError('auth/user-not-found');
    const account = toAccount(row);
    const sid = randomBytes(16).toString('base64url');
    this.sessionIds.set(account, sid);
    return { account, token: this.sign(row, sid) };
  }

  private async checkPassword(email: unknown, password: unknown, from: From): Promise<AccountRow> {
    const address = lookupEmail(email);
    if (typeof password !== 'string' || password.length === 0) throw new AuthError('auth/missing-password');
    // Every attempt counts, so addresses cannot be tried in bulk either.
    this.spend(this.signIns, from);
    const row = this.s.byEmail.get(address);
    if (!row || !row.salt || !row.hash) throw new AuthError('auth/user-not-found');
    // Locked for this address only: a guest guessing the couple's password cannot lock the couple out.
    const pair = from === undefined ? undefined : `${row.uid}|${from}`;
    if (pair !== undefined && !this.wrongPasswordsFrom.allows(pair)) throw new AuthError('auth/too-many-requests');
    // Guessed at from many addresses: every check of the account waits, the right password still gets in.
    if (!this.wrongPasswords.allows(row.uid)) await delay(this.slowedMs);
    const hash = await this.hash(password, row.salt);
    if (!timingSafeEqual(hash, row.hash)) {
      this.wrongPasswords.take(row.uid);
      if (pair !== undefined) this.wrongPasswordsFrom.take(pair);
      throw new AuthError('auth/wrong-password');
    }
    return row;
  }

  async signIn(email: unknown, password: unknown, from?: From): Promise<Session> {
    const row = await this.checkPassword(email, password, from);
    return this.session(row.uid);
  }

  async reauthenticate(current: Account | null, email: unknown, password: unknown, from?: From): Promise<void> {
    if (!current) throw new AuthError('auth/no-current-user');
    const row = await this.checkPassword(email, password, from);
    if (row.uid !== current.uid) throw new AuthError('auth/user-mismatch');
  }

  deleteAccount(current: Account | null): void {
    if (!current) throw new AuthError('auth/no-current-user');
    this.db.transaction(() => {
      this.s.removeCodes.run(current.uid);
      this.s.remove.run(current.uid);
    })();
    this.revoked(current.uid);
  }

  // ---- password reset ----

  /**
   * Makes a single-use code for the account of `email`; the caller mails the
   * link to the address returned, always a plain mailbox.
   */
  createResetCode(email: unknown, from?: From): { email: string; code: string } {
    const address = lookupEmail(email);
    if (from !== undefined && !this.resetsByAddress.allows(from)) throw new AuthError('auth/too-many-requests');
    const row = this.s.byEmail.get(address);
    if (!row || !row.email) {
      // Addresses tried in bulk count too.
      this.spend(this.resetsByAddress, from);
      throw new AuthError(isEmailAddress(address) ? 'auth/user-not-found' : 'auth/invalid-email');
    }
    if (!isEmailAddress(row.email)) {
      // Created before such addresses were refused: a mail library would read more recipients into it.
      this.spend(this.resetsByAddress, from);
      throw new AuthError('auth/invalid-recipient-email');
    }
    if (from !== undefined) this.spend(this.resetsByAccountFrom, `${row.uid}|${from}`);
    this.spend(this.resetsByAddress, from);
    const code = randomBytes(32).toString('base64url');
    this.s.purgeCodes.run(Date.now() - RESET_KEPT_MS);
    this.s.addCode.run(createHash('sha256').update(code).digest('hex'), row.uid, Date.now() + RESET_VALIDITY_MS);
    return { email: row.email, code };
  }

  /** Why a reset code cannot be used, or null when it may be. */
  resetProblem(code: unknown): ResetProblem {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) return 'auth/invalid-action-code';
    const row = this.s.code.get(createHash('sha256').update(code).digest('hex'));
    if (!row) return 'auth/invalid-action-code';
    if (row.used === SUPERSEDED) return 'superseded';
    if (row.used) return 'auth/invalid-action-code';
    if (row.expires < Date.now()) return 'auth/expired-action-code';
    return null;
  }

  /** Checks a reset code; returns the failure code or null when it may be used. */
  checkResetCode(code: unknown): string | null {
    const problem = this.resetProblem(code);
    return problem === 'superseded' ? 'auth/invalid-action-code' : problem;
  }

  async resetPassword(code: unknown, password: unknown): Promise<void> {
    const problem = this.checkResetCode(code);
    if (problem) throw new AuthError(problem);
    if (typeof password !== 'string' || password.length < 6) throw new AuthError('auth/weak-password');
    const codeHash = createHash('sha256').update(code as string).digest('hex');
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    // Checked again after the slow hash: two submissions of one link set one password.
    const uid = this.db.transaction(() => {
      const row = this.s.code.get(codeHash);
      if (!row || row.used || row.expires < Date.now()) return null;
      // Every other link of the account ends with this one.
      this.s.supersede.run(SUPERSEDED, row.uid);
      this.s.useCode.run(USED, codeHash);
      this.s.setPassword.run(salt, hash, row.uid);
      return row.uid;
    })();
    if (!uid) throw new AuthError('auth/invalid-action-code');
    this.revoked(uid);
  }
}
