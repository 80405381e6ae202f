// Session tokens expire, and each resume gives a fresh one: a token past its
// date, or of the older kind without one, is refused like a forged one.
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, memoryStorage, testServer } from './helpers';
import { RawClient } from './raw-client';

let env: TestServer;
let secret: Buffer;
beforeAll(async () => {
  env = await testServer();
  secret = Buffer.from((await readFile(join(env.dataDir, 'session-secret'), 'utf8')).trim(), 'hex');
});
afterAll(() => env.close());
const opened: RawClient[] = [];
afterEach(() => opened.splice(0).forEach((c) => c.close()));

/** A token signed with the server's own secret, carrying what the test chooses. */
function signed(parts: unknown[]): string {
  const body = Buffer.from(JSON.stringify(parts)).toString('base64url');
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}
const partsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()) as [string, number, number];

describe('session tokens', () => {
  it('last 30 days, and a resume renews them for the next start', async () => {
    const storage = memoryStorage();
    const account = await env.client(storage).auth.createAccount('renew@example.com', 'secret-123');
    const first = (JSON.parse(storage.getItem('festavo.session')!) as { token: string }).token;
    const [, , expires] = partsOf(first);
    expect(expires - Date.now()).toBeGreaterThan(29.9 * 86_400_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(30 * 86_400_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(await env.client(storage).auth.currentAccount()).toEqual(account);
    const renewed = (JSON.parse(storage.getItem('festavo.session')!) as { token: string }).token;
    expect(partsOf(renewed)[2]).toBeGreaterThan(expires);
    // The renewed token opens the session as well.
    expect(await env.client(storage).auth.currentAccount()).toEqual(account);
  });

  it.each([
    ['past its date', (uid: string) => signed([uid, 1, Date.now() - 1000])],
    ['of the older kind, without a date', (uid: string) => signed([uid, 1])],
    ['with a date that is not a number', (uid: string) => signed([uid, 1, '9999999999999'])],
  ])('a well-signed token %s is refused like a forged one', async (_name, make) => {
    const client = await RawClient.open(env.server.url);
    opened.push(client);
    const session = (await client.request('anon')).ok as { account: { uid: string }; token: string };
    expect(partsOf(session.token)[1]).toBe(1);
    const other = await RawClient.open(env.server.url);
    opened.push(other);
    expect((await other.request('resume', { token: session.token })).ok).toEqual(session.account);
    const refused = await RawClient.open(env.server.url);
    opened.push(refused);
    const answer = await refused.request('resume', { token: make(session.account.uid) });
    expect(answer).toMatchObject({ ok: null });
    expect(answer.token).toBeUndefined();
  });

  it('a stored token past its date leaves the app signed out, the stored session dropped', async () => {
    const storage = memoryStorage();
    const account = await env.client(storage).auth.signInAnonymously();
    storage.setItem('festavo.session', JSON.stringify({ token: signed([account.uid, 1, Date.now() - 1]), account }));
    expect(await env.client(storage).auth.currentAccount()).toBeNull();
    expect(storage.getItem('festavo.session')).toBeNull();
  });
});
