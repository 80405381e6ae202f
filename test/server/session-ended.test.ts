// A couple's session ended elsewhere (new password, account deleted): the local
// adapter tells it once, and refuses that couple's writes as such.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, AUTH_CODES, BackendError } from '../../src/platform/backend/backend';
import { authMessage } from '../../src/shared/auth-messages';
import { type TestServer, completeReset, eventually, memoryStorage, testServer } from './helpers';

let env: TestServer;
beforeAll(async () => {
  env = await testServer();
});
afterAll(() => env.close());

async function refusedAsEnded(write: Promise<unknown>): Promise<void> {
  const error = await write.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  expect((error as BackendError).code).toBe(AUTH_CODES.sessionEnded);
  expect((error as BackendError).message).toBe("Vous n'êtes plus connecté. Reconnectez-vous.");
  expect(authMessage(AUTH_CODES.sessionEnded)).toBe("Vous n'êtes plus connecté. Reconnectez-vous.");
}

describe('a couple session ended elsewhere', () => {
  const ways: [string, (email: string) => Promise<void>][] = [
    [
      'a new password set through the reset link',
      async (email) => {
        await env.client().auth.sendPasswordReset(email);
        const mail = (await env.server.outbox()).filter((m) => m.to === email).at(-1)!;
        await completeReset(mail.link, 'other-secret');
      },
    ],
    [
      'the account deleted from another phone',
      async (email) => {
        const other = env.client();
        await other.auth.signInWithEmail(email, 'secret-123');
        await other.auth.deleteAccount();
      },
    ],
  ];
  for (const [how, end] of ways) {
    it(`${how}: told once with the account, and its writes refused as such`, async () => {
      const email = `ended.${how.length}.${Date.now()}@example.com`;
      const phone = env.client(memoryStorage());
      const account = await phone.auth.createAccount(email, 'secret-123');
      const key = await phone.database.push('/wedding', { couple: 'A & B', uid: account.uid });
      const told: Account[] = [];
      phone.watchSessionEnded((a) => told.push(a));

      await end(email);
      await eventually(() => told.length > 0, 10_000, 'the session end told');
      expect(told).toEqual([account]);
      await refusedAsEnded(phone.database.set(`/wedding/${key}/contest`, true));
      await refusedAsEnded(phone.database.update(`/wedding/${key}`, { introMessage: 'Bonjour' }));
      await refusedAsEnded(phone.storage.putDataUrl(`${key}/profile.jpg`, 'data:image/jpeg;base64,/9j/'));
      expect(told).toHaveLength(1);
      if (how.startsWith('a new password')) expect(await env.server.admin.read(`/wedding/${key}/contest`)).toBeNull();

      // Signed in again, the couple writes as before and nothing more is told.
      if (how.startsWith('a new password')) {
        await phone.auth.signInWithEmail(email, 'other-secret');
        await phone.database.set(`/wedding/${key}/contest`, true);
        expect(await env.server.admin.read(`/wedding/${key}/contest`)).toBe(true);
      }
      expect(told).toHaveLength(1);
    });
  }

  it('a session found expired at start is told to a listener that comes later; a sign-out here is never told', async () => {
    const storage = memoryStorage();
    const email = `expired.${Date.now()}@example.com`;
    await env.client(storage).auth.createAccount(email, 'secret-123');
    await env.client().auth.sendPasswordReset(email);
    await completeReset((await env.server.outbox()).filter((m) => m.to === email).at(-1)!.link, 'other-secret');
    // The next start of that phone finds its stored session refused.
    const restarted = env.client(storage);
    expect(await restarted.auth.currentAccount()).toBeNull();
    const told: string[] = [];
    restarted.watchSessionEnded((a) => told.push(a.email ?? ''));
    await eventually(() => told.length > 0, 5000, 'the expired session told');
    expect(told).toEqual([email]);

    const leaving = env.client(memoryStorage());
    const heard: Account[] = [];
    leaving.watchSessionEnded((a) => heard.push(a));
    await leaving.auth.signInWithEmail(email, 'other-secret');
    await leaving.auth.signOut();
    const guest = env.client(memoryStorage());
    guest.watchSessionEnded((a) => heard.push(a));
    await guest.auth.signInAnonymously();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).toEqual([]);
  });
});
