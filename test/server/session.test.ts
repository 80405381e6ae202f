// Sessions of the local adapter: kept across a reload, ended by sign-out, a
// password reset or a deletion; reset links expire after an hour.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, completeReset, memoryStorage, testServer } from './helpers';

let env: TestServer;
beforeAll(async () => {
  env = await testServer();
});
afterAll(() => env.close());

describe('sessions', () => {
  it('a reload stays signed in, as the same account', async () => {
    const storage = memoryStorage();
    const account = await env.client(storage).auth.createAccount('reload@example.com', 'secret-123');
    const reloaded = env.client(storage);
    expect(await reloaded.auth.currentAccount()).toEqual(account);
    // The restored session carries the account's rights.
    const key = await reloaded.database.push('/wedding', { couple: 'A & B', uid: account.uid });
    await reloaded.database.set(`/wedding/${key}/contest`, true);
  });

  it('an anonymous guest stays the same guest after a reload', async () => {
    const storage = memoryStorage();
    const guest = await env.client(storage).auth.signInAnonymously();
    expect(await env.client(storage).auth.currentAccount()).toEqual(guest);
  });

  it('sign-out and deletion end the session for later reloads', async () => {
    const storage = memoryStorage();
    const first = env.client(storage);
    await first.auth.createAccount('out@example.com', 'secret-123');
    await first.auth.signOut();
    expect(await env.client(storage).auth.currentAccount()).toBeNull();

    const other = memoryStorage();
    const device = env.client(other);
    await device.auth.signInWithEmail('out@example.com', 'secret-123');
    const secondDevice = memoryStorage();
    await env.client(secondDevice).auth.signInWithEmail('out@example.com', 'secret-123');
    await device.auth.deleteAccount();
    expect(await env.client(secondDevice).auth.currentAccount()).toBeNull();
  });

  it('a password reset ends the sessions opened with the old password', async () => {
    const storage = memoryStorage();
    await env.client(storage).auth.createAccount('reset-session@example.com', 'secret-123');
    await env.client().auth.sendPasswordReset('reset-session@example.com');
    const mail = (await env.server.outbox()).find((m) => m.to === 'reset-session@example.com')!;
    await completeReset(mail.link, 'other-secret');
    expect(await env.client(storage).auth.currentAccount()).toBeNull();
  });

  it('a forged or garbled stored token is dropped', async () => {
    const storage = memoryStorage();
    const account = await env.client(storage).auth.createAccount('forged@example.com', 'secret-123');
    const saved = JSON.parse(storage.getItem('festavo.session')!) as { token: string };
    const [body] = saved.token.split('.');
    storage.setItem('festavo.session', JSON.stringify({ token: `${body}.AAAA`, account }));
    expect(await env.client(storage).auth.currentAccount()).toBeNull();
    expect(storage.getItem('festavo.session')).toBeNull();
  });

  it('re-authentication refuses the credentials of another account', async () => {
    await env.client().auth.createAccount('first@example.com', 'secret-123');
    const client = env.client();
    await client.auth.createAccount('second@example.com', 'secret-123');
    await expect(client.auth.reauthenticate('first@example.com', 'secret-123')).rejects.toMatchObject({ code: 'auth/user-mismatch' });
    await expect(env.client().auth.deleteAccount()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('a reset link older than one hour is refused', async () => {
    await env.client().auth.createAccount('late@example.com', 'secret-123');
    await env.client().auth.sendPasswordReset('late@example.com');
    const mail = (await env.server.outbox()).find((m) => m.to === 'late@example.com')!;
    const db = new Database(join(env.dataDir, 'festavo.sqlite'));
    db.prepare('UPDATE reset_codes SET expires = ?').run(Date.now() - 1);
    db.close();
    const page = await fetch(mail.link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('Ce lien a expiré.');
  });

  it('keeps the session secret in the data folder, readable by its owner only', async () => {
    const { readFile } = await import('node:fs/promises');
    const secret = (await readFile(join(env.dataDir, 'session-secret'), 'utf8')).trim();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const { stat } = await import('node:fs/promises');
    expect((await stat(join(env.dataDir, 'session-secret'))).mode & 0o077).toBe(0);
  });
});
