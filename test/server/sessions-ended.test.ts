// What ends on the server: a sign-out ends that session (its token and every
// renewal of it, on any socket) and only that one; a password set by one reset
// link ends the account's other links; the reset page says why a link no
// longer works, and leads back to the app.
import { createHmac } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/server';
import { type TestServer, completeReset, eventually, freePort, memoryStorage, testServer } from './helpers';
import { type Frame, RawClient } from './raw-client';

let env: TestServer;
let appDir: string;
const opened: RawClient[] = [];
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'festavo-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Festavo</title><p>Application Festavo</p>');
  env = await testServer({ appDir, limits: { resetMailsPerAddressPerHour: 100 } });
});
afterAll(async () => {
  await env.close();
  await rm(appDir, { recursive: true, force: true });
});
afterEach(() => {
  for (const c of opened.splice(0)) c.close();
});

async function raw(): Promise<RawClient> {
  const client = await RawClient.open(env.server.url);
  opened.push(client);
  return client;
}

const tokenOf = (answer: Frame) => (answer.ok as { token: string }).token;

describe('sign-out', () => {
  it('ends that session on the server: its token and its renewals resume nowhere; the other devices stay signed in', async () => {
    await env.server.admin.createAccount('out@example.com', 'secret-123');
    const phone = await raw();
    const tablet = await raw();
    const token = tokenOf(await phone.request('signIn', { email: 'out@example.com', password: 'secret-123' }));
    const other = tokenOf(await tablet.request('signIn', { email: 'out@example.com', password: 'secret-123' }));
    // The same session resumed on another socket (another tab), and renewed there.
    const tab = await raw();
    const resumed = await tab.request('resume', { token });
    expect(resumed.ok).toMatchObject({ email: 'out@example.com' });
    const renewed = resumed.token as string;
    expect(renewed).not.toBe(token);

    expect(await phone.request('signOut')).toMatchObject({ ok: null });
    // The tab of that session is signed out and closed; the tablet's goes on.
    await eventually(() => tab.closed, 5000, 'the tab of the ended session closed');
    expect(tab.closeCode).toBe(4001);
    expect(tablet.closed).toBe(false);
    expect((await tablet.request('reauth', { email: 'out@example.com', password: 'secret-123' })).ok).toBeNull();

    const thief = await raw();
    for (const t of [token, renewed]) expect((await thief.request('resume', { token: t })).ok).toBeNull();
    expect((await thief.request('resume', { token: other })).ok).toMatchObject({ email: 'out@example.com' });
  });

  it('ends the session of the token it names, when sent on a later connection', async () => {
    await env.server.admin.createAccount('later@example.com', 'secret-123');
    const token = tokenOf(await (await raw()).request('signIn', { email: 'later@example.com', password: 'secret-123' }));
    // A socket that is not signed in, as after a reconnection without a session.
    expect(await (await raw()).request('signOut', { token })).toMatchObject({ ok: null });
    expect((await (await raw()).request('resume', { token })).ok).toBeNull();
    // A forged or garbled one ends nothing, and is no error.
    expect(await (await raw()).request('signOut', { token: `${token.split('.')[0]}.AAAA` })).toMatchObject({ ok: null });
    expect(await (await raw()).request('signOut', { token: { length: 3 } })).toMatchObject({ ok: null });
  });

  it('of the app, made offline, ends the session once the server is back', async () => {
    const port = await freePort();
    const dataDir = await mkdtemp(join(tmpdir(), 'festavo-signout-'));
    let server = await startServer({ port, host: '127.0.0.1', dataDir });
    const storage = memoryStorage();
    const { LocalBackend } = await import('../../src/platform/backend/local/local-backend');
    const WebSocket = (await import('ws')).default;
    const app = new LocalBackend({ url: server.url, WebSocket: WebSocket as never, storage });
    try {
      await app.auth.createAccount('offline@example.com', 'secret-123');
      const token = (JSON.parse(storage.getItem('festavo.session')!) as { token: string }).token;
      await server.close();
      await app.auth.signOut();
      expect(storage.getItem('festavo.session')).toBeNull();
      server = await startServer({ port, host: '127.0.0.1', dataDir });
      // Until the app has reconnected and sent it, the session still resumes (and its socket is closed when it ends).
      let resumed: unknown = 'still';
      for (let i = 0; i < 200 && resumed !== null; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const probe = await RawClient.open(server.url);
        resumed = await probe.request('resume', { token }).then((a) => a.ok, () => 'closed');
        probe.close();
      }
      expect(resumed).toBeNull();
    } finally {
      await app.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('ends a session whose token was made before tokens named their session', async () => {
    const uid = await env.server.admin.createAccount('earlier-token@example.com', 'secret-123');
    const secret = Buffer.from((await readFile(join(env.dataDir, 'session-secret'), 'utf8')).trim(), 'hex');
    const body = Buffer.from(JSON.stringify([uid, 1, Date.now() + 86_400_000])).toString('base64url');
    const token = `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
    const phone = await raw();
    const resumed = await phone.request('resume', { token });
    expect(resumed.ok).toMatchObject({ uid });
    expect(await phone.request('signOut')).toMatchObject({ ok: null });
    for (const t of [token, resumed.token as string]) expect((await (await raw()).request('resume', { token: t })).ok).toBeNull();
  });
});

describe('reset links', () => {
  async function links(email: string, count: number): Promise<string[]> {
    await env.server.admin.createAccount(email, 'secret-123');
    const client = env.client();
    for (let i = 0; i < count; i++) await client.auth.sendPasswordReset(email);
    const found = (await env.server.outbox()).filter((m) => m.to === email).map((m) => m.link);
    expect(found).toHaveLength(count);
    return found;
  }

  async function post(link: string, password: string): Promise<{ status: number; text: string }> {
    const code = new URL(link).searchParams.get('code')!;
    const answer = await fetch(`${env.server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password, confirm: password }),
    });
    return { status: answer.status, text: await answer.text() };
  }

  const SUPERSEDED = 'Ce lien ne sert plus : le mot de passe de ce compte a été changé depuis avec un autre lien de réinitialisation.';

  it.each([
    [2, 0],
    [3, 1],
    [3, 2],
  ])('of %i links, the one at %i sets the password and ends the others', async (count, used) => {
    const email = `links-${count}-${used}@example.com`;
    const all = await links(email, count);
    await completeReset(all[used], `chosen-${used}`);
    for (const [i, link] of all.entries()) {
      if (i === used) continue;
      const page = await fetch(link);
      expect(page.status).toBe(400);
      expect(await page.text()).toContain(SUPERSEDED);
      const tried = await post(link, `other-${i}`);
      expect(tried.status).toBe(400);
      expect(tried.text).toContain(SUPERSEDED);
    }
    await expect(env.client().auth.signInWithEmail(email, `chosen-${used}`)).resolves.toMatchObject({ email });
    for (const i of all.keys()) if (i !== used) await expect(env.client().auth.signInWithEmail(email, `other-${i}`)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    // The used one says it was used.
    expect(await (await fetch(all[used])).text()).toContain('Ce lien n’est pas valide ou a déjà été utilisé.');
  });

  it('a link of a new request, made after the password was set, works', async () => {
    const [first] = await links('again@example.com', 1);
    await completeReset(first, 'first-one');
    await env.client().auth.sendPasswordReset('again@example.com');
    const next = (await env.server.outbox()).filter((m) => m.to === 'again@example.com').at(-1)!.link;
    await completeReset(next, 'second-one');
    await expect(env.client().auth.signInWithEmail('again@example.com', 'second-one')).resolves.toMatchObject({ email: 'again@example.com' });
  });

  it('expire after an hour, and the page says so', async () => {
    const [link] = await links('hour@example.com', 1);
    expect(await (await fetch(link)).text()).toContain('Ce lien est valable une heure après l’envoi du courriel et ne sert qu’une fois.');
    const db = new Database(join(env.dataDir, 'festavo.sqlite'));
    try {
      db.pragma('busy_timeout = 5000');
      db.prepare("UPDATE reset_codes SET expires = ? WHERE uid = (SELECT uid FROM accounts WHERE email = 'hour@example.com')").run(Date.now() - 1);
    } finally {
      db.close();
    }
    for (const answer of [await fetch(link).then(async (r) => ({ status: r.status, text: await r.text() })), await post(link, 'too-late')]) {
      expect(answer.status).toBe(400);
      expect(answer.text).toContain('Ce lien a expiré. Un lien de réinitialisation n’est valable qu’une heure : demandez-en un nouveau dans l’application (« Mot de passe oublié »).');
    }
    await expect(env.client().auth.signInWithEmail('hour@example.com', 'too-late')).rejects.toMatchObject({ code: 'auth/wrong-password' });
  });

  it('lead back to the app from the confirmation and from a link that no longer works', async () => {
    const [link] = await links('back@example.com', 1);
    const done = await post(link, 'back-again');
    expect(done.text).toContain('Mot de passe modifié');
    for (const [where, html] of [
      ['confirmation', done.text],
      ['used link', await (await fetch(link)).text()],
    ]) {
      const href = /<a class="back" href="([^"]+)">Retour à l’application<\/a>/.exec(html)?.[1];
      expect(href, where).toBeDefined();
      const app = await fetch(new URL(href!, `${env.server.url}/auth/reset`));
      expect(app.status).toBe(200);
      expect(await app.text()).toContain('Application Festavo');
    }
  });
});
