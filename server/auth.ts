// Accounts (scrypt with a salt per account, anonymous ones too), signed session
// tokens and single-use password-reset codes, all in the server's SQLite file.
// Budgets per address and per account keep guessing, account floods and mail
// floods out; a deletion or a new password ends the account's open sessions.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import type { Account } from '../src/platform/backend/backend';
import { authMessage } from '../src/shared/auth-messages';
import { isEmailAddress } from '../src/shared/email-pattern';
import type { AuthInfo } from './db/policy';
import { HASH_LIMITS, Hasher, type HashLimits, QueueFullError } from './hash';
import { HOUR, MINUTE, RateLimiter, limit } from './limits';

export const AUTH_LIMITS = {
  /** A session token's life; each resume gives a fresh one. */
  sessionDays: limit('SESSION_DAYS', 30),
  /** Anonymous accounts one address may create per minute. */
  anonymousPerAddressPerMinute: limit('ANONYMOUS_PER_ADDRESS_PER_MINUTE', 30),
  /** Password checks and account creations one address may ask for per minute. */
  signInsPerAddressPerMinute: limit('SIGN_INS_PER_ADDRESS_PER_MINUTE', 30),
  /** Wrong passwords for one account per 15 minutes before it is refused for a while. */
  wrongPasswordsPerAccount: limit('WRONG_PASSWORDS_PER_ACCOUNT', 10),
  /** Reset mails one address may ask for per hour. */
  resetMailsPerAddressPerHour: limit('RESET_MAILS_PER_ADDRESS_PER_HOUR', 10),
  /** Reset mails sent to one account per hour. */
  resetMailsPerAccountPerHour: limit('RESET_MAILS_PER_ACCOUNT_PER_HOUR', 5),
  ...HASH_LIMITS,
};

export type AuthLimits = typeof AUTH_LIMITS & HashLimits;

export const RESET_VALIDITY_MS = 60 * 60 * 1000;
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

function newUid(): string {
  const bytes = randomBytes(28);
  return Array.from(bytes, (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, anonymous: row.anonymous === 1 };
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || !isEmailAddress(email.trim())) throw new AuthError('auth/invalid-email');
  return email.trim().toLowerCase();
}

/** Who asks: the address budgets apply to clients, never to the server's own calls. */
type From = string | undefined;

export class Auth {
  private readonly s;
  private readonly hasher: Hasher;
  private readonly anonymous: RateLimiter;
  private readonly signIns: RateLimiter;
  private readonly wrongPasswords: RateLimiter;
  private readonly resetsByAddress: RateLimiter;
  private readonly resetsByAccount: RateLimiter;
  private readonly revokedListeners = new Set<(uid: string) => void>();
  private readonly sessionMs: number;

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly secret: Buffer,
    limits: AuthLimits = AUTH_LIMITS,
  ) {
    this.hasher = new Hasher(limits);
    this.sessionMs = limits.sessionDays * 24 * HOUR;
    this.anonymous = new RateLimiter(limits.anonymousPerAddressPerMinute, MINUTE);
    this.signIns = new RateLimiter(limits.signInsPerAddressPerMinute, MINUTE);
    this.wrongPasswords = new RateLimiter(limits.wrongPasswordsPerAccount, 15 * MINUTE);
    this.resetsByAddress = new RateLimiter(limits.resetMailsPerAddressPerHour, HOUR);
    this.resetsByAccount = new RateLimiter(limits.resetMailsPerAccountPerHour, HOUR);
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY, email TEXT UNIQUE, salt BLOB, hash BLOB,
        anonymous INTEGER NOT NULL, version INTEGER NOT NULL DEFAULT 1, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS reset_codes (
        code_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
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
      useCode: db.prepare<[string]>('UPDATE reset_codes SET used = 1 WHERE code_hash = ?'),
      purgeCodes: db.prepare<[number]>('DELETE FROM reset_codes WHERE expires < ?'),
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

  /** Called with the uid of an account deleted or given a new password: its sessions end at once. */
  onRevoked(listener: (uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private revoked(uid: string): void {
    for (const listener of this.revokedListeners) {
      try {
        listener(uid);
      } catch (error) {
        console.error('ending sessions failed:', error);
      }
    }
  }

  private spend(limiter: RateLimiter, key: From): void {
    if (key !== undefined && !limiter.take(key)) throw new AuthError('auth/too-many-requests');
  }

  close(): Promise<void> {
    return this.hasher.close();
  }

  // ---- tokens: base64url(JSON [uid, version, expiry ms]) "." HMAC-SHA256 ----

  private sign(row: AccountRow): string {
    const body = Buffer.from(JSON.stringify([row.uid, row.version, Date.now() + this.sessionMs])).toString('base64url');
    return `${body}.${createHmac('sha256', this.secret).update(body).digest('base64url')}`;
  }

  /** A fresh token for an account a valid token stood for (its life starts again). */
  renew(account: Account): string | null {
    const row = this.s.byUid.get(account.uid);
    return row ? this.sign(row) : null;
  }

  /** The account a token stands for, or null (bad signature, expired, deleted account, password since changed). */
  verify(token: unknown): Account | null {
    if (typeof token !== 'string' || token.length > 512) return null;
    const [body, mac] = token.split('.');
    if (!body || !mac) return null;
    const expected = createHmac('sha256', this.secret).update(body).digest();
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const parts: unknown = JSON.parse(Buffer.from(body, 'base64url').toString());
      if (!Array.isArray(parts) || parts.length !== 3) return null;
      const [uid, version, expires] = parts as [unknown, unknown, unknown];
      if (typeof uid !== 'string' || typeof expires !== 'number' || !(expires > Date.now())) return null;
      const row = this.s.byUid.get(uid);
      return row && row.version === version ? toAccount(row) : null;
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
    try {
      this.s.insert.run(uid, address, salt, hash, 0, Date.now());
    } catch {
      // Two creations of one address raced past the check above.
      throw new AuthError('auth/email-already-in-use');
    }
    return this.session(uid);
  }

  createAnonymous(uid: string = newUid(), from?: From): Session {
    this.spend(this.anonymous, from);
    this.s.insert.run(uid, null, null, null, 1, Date.now());
    return this.session(uid);
  }

  private session(uid: string): Session {
    const row = this.s.byUid.get(uid);
    // Deleted while its password was being checked.
    if (!row) throw new AuthError('auth/user-not-found');
    return { account: toAccount(row), token: this.sign(row) };
  }

  private async checkPassword(email: unknown, password: unknown, from: From): Promise<AccountRow> {
    const address = normaliseEmail(email);
    if (typeof password !== 'string' || password.length === 0) throw new AuthError('auth/missing-password');
    // Every attempt counts, so addresses cannot be tried in bulk either.
    this.spend(this.signIns, from);
    const row = this.s.byEmail.get(address);
    if (!row || !row.salt || !row.hash) throw new AuthError('auth/user-not-found');
    if (!this.wrongPasswords.allows(row.uid)) throw new AuthError('auth/too-many-requests');
    const hash = await this.hash(password, row.salt);
    if (!timingSafeEqual(hash, row.hash)) {
      this.wrongPasswords.take(row.uid);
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

  /** Makes a single-use code for the account of `email`; the caller mails the link. */
  createResetCode(email: unknown, from?: From): { email: string; code: string } {
    const address = normaliseEmail(email);
    if (from !== undefined && !this.resetsByAddress.allows(from)) throw new AuthError('auth/too-many-requests');
    const row = this.s.byEmail.get(address);
    if (!row) {
      // Addresses tried in bulk count too.
      this.spend(this.resetsByAddress, from);
      throw new AuthError('auth/user-not-found');
    }
    this.spend(this.resetsByAccount, row.uid);
    this.spend(this.resetsByAddress, from);
    const code = randomBytes(32).toString('base64url');
    this.s.purgeCodes.run(Date.now());
    this.s.addCode.run(createHash('sha256').update(code).digest('hex'), row.uid, Date.now() + RESET_VALIDITY_MS);
    return { email: address, code };
  }

  /** Checks a reset code; returns the failure code or null when it may be used. */
  checkResetCode(code: unknown): string | null {
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) return 'auth/invalid-action-code';
    const row = this.s.code.get(createHash('sha256').update(code).digest('hex'));
    if (!row || row.used) return 'auth/invalid-action-code';
    if (row.expires < Date.now()) return 'auth/expired-action-code';
    return null;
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
      this.s.useCode.run(codeHash);
      this.s.setPassword.run(salt, hash, row.uid);
      return row.uid;
    })();
    if (!uid) throw new AuthError('auth/invalid-action-code');
    this.revoked(uid);
  }
}
