// The auth half of the Backend contract, shared by the embedded server run and
// the Firebase Auth emulator run: same calls, same codes, same French words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, BackendError } from '../../src/platform/backend/backend';
import { authMessage } from '../../src/shared/auth-messages';

export interface AuthContractSetup {
  /** A signed-out client of a fresh backend. */
  backend: Backend;
  /** Another client of the same backend, with its own session. */
  newBackend(): Backend;
  close(): Promise<void>;
}

export interface AuthContractOptions {
  /** The reset link last sent to `email`, or null when none was sent. */
  readResetLink?(email: string): Promise<string | null>;
  /** Follows a reset link the way a person would and sets `newPassword`. */
  completeReset?(link: string, newPassword: string): Promise<void>;
}

let counter = 0;
/** A fresh address per test, so tests never share an account. */
export function freshEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}.${counter}@example.com`;
}

/** Rejects with exactly `code`, and the message is the French text for it. */
export async function expectAuthFailure(promise: Promise<unknown>, code: string): Promise<void> {
  let failure: unknown = null;
  try {
    await promise;
  } catch (error) {
    failure = error;
  }
  expect(failure, `expected a failure with ${code}`).toBeInstanceOf(BackendError);
  const error = failure as BackendError;
  expect(error.code).toBe(code);
  expect(error.message).toBe(authMessage(code));
  expect(error.message.length).toBeGreaterThan(0);
}

export function authContract(
  label: string,
  setup: () => Promise<AuthContractSetup>,
  options: AuthContractOptions = {},
): void {
  describe(`auth contract: ${label}`, () => {
    let env: AuthContractSetup;
    beforeAll(async () => {
      env = await setup();
    });
    afterAll(async () => {
      await env?.close();
    });

    const password = 'secret-123';

    it('creates an account and signs it in', async () => {
      const client = env.newBackend();
      const email = freshEmail('create');
      const account = await client.auth.createAccount(email, password);
      expect(account.uid).toMatch(/^\S{6,}$/);
      expect(account.email).toBe(email);
      expect(account.anonymous).toBe(false);
      expect(await client.auth.currentAccount()).toEqual(account);
      await client.auth.signOut();
      expect(await client.auth.currentAccount()).toBeNull();
    });

    it('signs in with e-mail and password, and signs out', async () => {
      const creator = env.newBackend();
      const email = freshEmail('signin');
      const created = await creator.auth.createAccount(email, password);
      await creator.auth.signOut();

      const client = env.newBackend();
      expect(await client.auth.currentAccount()).toBeNull();
      const account = await client.auth.signInWithEmail(email, password);
      expect(account).toEqual({ uid: created.uid, email, anonymous: false });
      expect((await client.auth.currentAccount())?.email).toBe(email);
      await client.auth.signOut();
      expect(await client.auth.currentAccount()).toBeNull();
    });

    it('signs in anonymously with a new account each time', async () => {
      const a = env.newBackend();
      const b = env.newBackend();
      const first = await a.auth.signInAnonymously();
      const second = await b.auth.signInAnonymously();
      expect(first.anonymous).toBe(true);
      expect(first.email).toBeNull();
      expect(second.uid).not.toBe(first.uid);
      expect(await a.auth.currentAccount()).toEqual(first);
      await a.auth.signOut();
      await b.auth.signOut();
    });

    it('tells the failures apart by code', async () => {
      const client = env.newBackend();
      const email = freshEmail('codes');
      await client.auth.createAccount(email, password);
      await client.auth.signOut();

      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ['unknown address', () => client.auth.signInWithEmail(freshEmail('nobody'), password), 'auth/user-not-found'],
        ['wrong password', () => client.auth.signInWithEmail(email, 'not-the-password'), 'auth/wrong-password'],
        ['address taken', () => client.auth.createAccount(email, password), 'auth/email-already-in-use'],
        ['malformed address on creation', () => client.auth.createAccount('not-an-address', password), 'auth/invalid-email'],
        ['malformed address on sign-in', () => client.auth.signInWithEmail('still not one', password), 'auth/invalid-email'],
        ['five characters', () => client.auth.createAccount(freshEmail('weak'), '12345'), 'auth/weak-password'],
      ];
      for (const [name, run, code] of cases) {
        await expectAuthFailure(run(), code).catch((error: Error) => {
          throw new Error(`${name}: ${error.message}`);
        });
      }
      // A failed attempt leaves nobody signed in.
      expect(await client.auth.currentAccount()).toBeNull();
    });

    it('accepts six characters as a password', async () => {
      const client = env.newBackend();
      const account = await client.auth.createAccount(freshEmail('six'), '123456');
      expect(account.anonymous).toBe(false);
      await client.auth.signOut();
    });

    it('re-authenticates the signed-in account', async () => {
      const client = env.newBackend();
      const email = freshEmail('reauth');
      await client.auth.createAccount(email, password);
      await client.auth.reauthenticate(email, password);
      await expectAuthFailure(client.auth.reauthenticate(email, 'bad-password'), 'auth/wrong-password');
      // Still signed in after a refused re-authentication.
      expect((await client.auth.currentAccount())?.email).toBe(email);
      await client.auth.signOut();
    });

    it('deletes the signed-in account', async () => {
      const client = env.newBackend();
      const email = freshEmail('delete');
      await client.auth.createAccount(email, password);
      await client.auth.reauthenticate(email, password);
      await client.auth.deleteAccount();
      expect(await client.auth.currentAccount()).toBeNull();
      await expectAuthFailure(env.newBackend().auth.signInWithEmail(email, password), 'auth/user-not-found');
      // The address is free again.
      const again = env.newBackend();
      await again.auth.createAccount(email, password);
      await again.auth.deleteAccount();
    });

    it('sends a password reset only to a known, well-formed address', async () => {
      const client = env.newBackend();
      const email = freshEmail('reset');
      await client.auth.createAccount(email, password);
      await client.auth.signOut();
      await client.auth.sendPasswordReset(email);
      await expectAuthFailure(client.auth.sendPasswordReset(freshEmail('ghost')), 'auth/user-not-found');
      await expectAuthFailure(client.auth.sendPasswordReset('no at sign'), 'auth/invalid-email');
      if (options.readResetLink) {
        const link = await options.readResetLink(email);
        expect(link).toMatch(/^https?:\/\//);
      }
    });

    it.runIf(Boolean(options.readResetLink && options.completeReset))(
      'resets the password end to end through the mailed link',
      async () => {
        const client = env.newBackend();
        const email = freshEmail('resetflow');
        const created = await client.auth.createAccount(email, password);
        await client.auth.signOut();
        await client.auth.sendPasswordReset(email);
        const link = await options.readResetLink!(email);
        expect(link).not.toBeNull();
        await options.completeReset!(link!, 'new-secret-456');

        await expectAuthFailure(client.auth.signInWithEmail(email, password), 'auth/wrong-password');
        const account = await client.auth.signInWithEmail(email, 'new-secret-456');
        expect(account.uid).toBe(created.uid);
        await client.auth.signOut();
      },
    );
  });
}
