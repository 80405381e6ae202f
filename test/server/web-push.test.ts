// Announcements pushed to the guests' browsers: the request the server sends,
// received by a push service of the test's own on loopback over https (allowed
// by the server's setting, its self-signed certificate trusted) and decrypted
// there with the subscription's keys; tokens the service says are gone removed.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../src/platform/backend/backend';
import { type TestServer, eventually, testServer } from './helpers';
import { BrowserSubscription, type PushService, pushService, vapidClaims } from './push-service';

const COUPLE = { email: 'anna.hugo@example.test', password: 'secret-123', uid: 'coupleA' };
const ATTENDING = { civil: true, ceremonial: true, drink: true, repas: true, buffet: false, party: true };

let service: PushService;
let env: TestServer;
let couple: Backend;

beforeAll(async () => {
  service = await pushService();
  env = await testServer({ push: { allowedHosts: ['127.0.0.1'], ca: service.cert, contact: 'mailto:anna.hugo@example.test' } });
  await env.server.admin.createAccount(COUPLE.email, COUPLE.password, COUPLE.uid);
  couple = env.client();
  await couple.auth.signInWithEmail(COUPLE.email, COUPLE.password);
});
afterAll(async () => {
  await env.close();
  await service.close();
});
afterEach(() => {
  service.received.length = 0;
});

const guest = (name: string, more: Record<string, unknown> = {}) => ({ name, firstname: 'X', fullname: `${name}X`, ...more });

async function seed(weddingKey: string, users: Record<string, unknown>): Promise<void> {
  await env.server.admin.set(`/wedding/${weddingKey}`, { couple: 'Anna & Hugo', uid: COUPLE.uid, date: '2030-06-01T12:00:00.000Z', users } as never);
}

const announce = (weddingKey: string, message: string, to: 'all' | 'unanswered') =>
  couple.database.push(`/wedding/${weddingKey}/announcements`, { message, date: new Date().toISOString(), to });

/** The requests received for each endpoint path, once `count` have arrived and nothing more came for a moment. */
async function settle(count: number): Promise<Map<string, Buffer[]>> {
  await eventually(() => service.received.length >= count, 10_000, `${count} push requests`);
  await new Promise((r) => setTimeout(r, 300));
  const byPath = new Map<string, Buffer[]>();
  for (const r of service.received) byPath.set(r.path, [...(byPath.get(r.path) ?? []), r.body]);
  return byPath;
}

describe('web push of announcements', () => {
  it('sends each guest the encrypted message as a notification, signed with the server key; reminders only to guests without an answer', async () => {
    const answered = new BrowserSubscription(`${service.origin}/201/answered`);
    const silent = new BrowserSubscription(`${service.origin}/201/silent`);
    await seed('w1', {
      u1: guest('Roux', { token: answered.token(), response: { family: 'Roux', attending: ATTENDING } }),
      u2: guest('Blanc', { token: silent.token() }),
      u3: guest('Noir', { token: 'a-phone-token-from-the-native-plugin' }),
      u4: guest('Vert'),
    });
    const publicKey = await (await fetch(`${env.server.url}/push/public-key`)).text();
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);

    await announce('w1', 'Le dîner est servi « au château »', 'all');
    const all = await settle(2);
    expect([...all.keys()].sort()).toEqual(['/201/answered', '/201/silent']);
    for (const [path, subscription] of [['/201/answered', answered], ['/201/silent', silent]] as const) {
      const request = service.received.find((r) => r.path === path)!;
      expect(request.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(request.headers.ttl)).toBeGreaterThan(0);
      const claims = vapidClaims(request.headers.authorization as string, publicKey);
      expect(claims.aud).toBe(service.origin);
      expect(claims.sub).toBe('mailto:anna.hugo@example.test');
      expect(claims.exp * 1000).toBeGreaterThan(Date.now());
      const payload = JSON.parse(subscription.decrypt(request.body)) as { notification: { title: string; body: string; data: unknown } };
      expect(payload.notification).toMatchObject({
        title: 'Anna & Hugo',
        body: 'Le dîner est servi « au château »',
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: './' } } },
      });
      // Another subscription's keys cannot read it.
      expect(() => (subscription === answered ? silent : answered).decrypt(request.body)).toThrow();
    }
    service.received.length = 0;

    await announce('w1', 'Pensez à répondre avant lundi', 'unanswered');
    const reminder = await settle(1);
    expect([...reminder.keys()]).toEqual(['/201/silent']);
    expect(JSON.parse(silent.decrypt(reminder.get('/201/silent')![0])).notification.body).toBe('Pensez à répondre avant lundi');
  });

  it('pushes an announcement once, however often its write is made again', async () => {
    const subscription = new BrowserSubscription(`${service.origin}/201/once`);
    await seed('w2', { u1: guest('Roux', { token: subscription.token() }) });
    const value = { message: 'Photo de groupe', date: new Date().toISOString(), to: 'all' };
    await couple.database.set('/wedding/w2/announcements/-Once', value);
    await settle(1);
    await couple.database.set('/wedding/w2/announcements/-Once', value);
    await couple.database.update('/wedding/w2', { 'announcements/-Once': value });
    await new Promise((r) => setTimeout(r, 500));
    expect(service.received).toHaveLength(1);
  });

  it.each([404, 410])('removes a token the push service answers %i to, and keeps the others', async (status) => {
    const gone = new BrowserSubscription(`${service.origin}/${status}/gone`);
    const kept = new BrowserSubscription(`${service.origin}/201/kept`);
    const weddingKey = `g${status}`;
    await seed(weddingKey, { u1: guest('Roux', { token: gone.token() }), u2: guest('Blanc', { token: kept.token() }) });
    await announce(weddingKey, 'Le bal commence', 'all');
    await settle(2);
    await expect.poll(() => env.server.admin.read(`/wedding/${weddingKey}/users/u1/token`)).toBeNull();
    expect(await env.server.admin.read(`/wedding/${weddingKey}/users/u1/fullname`)).toBe('RouxX');
    expect(await env.server.admin.read(`/wedding/${weddingKey}/users/u2/token`)).toBe(kept.token());
  });

  it('keeps sending to the others when a push service does not answer in time', async () => {
    const { createServer } = await import('node:https');
    const { selfSignedCertificate } = await import('./push-service');
    const { key, cert } = selfSignedCertificate();
    const silentService = createServer({ key, cert }, () => undefined);
    await new Promise<void>((r) => silentService.listen(0, '127.0.0.1', () => r()));
    const port = (silentService.address() as import('node:net').AddressInfo).port;
    const local = await testServer({ push: { allowedHosts: ['127.0.0.1'], ca: [service.cert, cert].join('\n'), timeoutMs: 300, concurrency: 1 } });
    try {
      await local.server.admin.createAccount(COUPLE.email, COUPLE.password, COUPLE.uid);
      const stuck = new BrowserSubscription(`https://127.0.0.1:${port}/stuck`);
      const answering = new BrowserSubscription(`${service.origin}/201/after`);
      await local.server.admin.set('/wedding/w1', { couple: 'A & B', uid: COUPLE.uid, users: { a: guest('Aa', { token: stuck.token() }), b: guest('Bb', { token: answering.token() }) } } as never);
      await local.server.admin.set('/wedding/w1/announcements/-K1', { message: 'Gâteau', date: new Date().toISOString(), to: 'all' });
      await settle(1);
      expect(service.received.map((r) => r.path)).toEqual(['/201/after']);
      expect(await local.server.admin.read('/wedding/w1/users/a/token')).toBe(stuck.token());
    } finally {
      await local.close();
      silentService.closeAllConnections();
      silentService.close();
    }
  });
});

describe('push destinations', () => {
  it('sends nothing to loopback, private or plain-http endpoints unless the setting allows their host', async () => {
    const strict = await testServer({ push: { ca: service.cert } });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const uid = await strict.server.admin.createAccount(COUPLE.email, COUPLE.password);
      const endpoints = [`${service.origin}/201/ip`, `https://localhost:${new URL(service.origin).port}/201/name`, `http://127.0.0.1:${new URL(service.origin).port}/201/http`];
      const users = Object.fromEntries(endpoints.map((endpoint, i) => [`u${i}`, guest(`G${i}`, { token: new BrowserSubscription(endpoint).token() })]));
      await strict.server.admin.set('/wedding/w1', { couple: 'A & B', uid, users } as never);
      await strict.server.admin.set('/wedding/w1/announcements/-K1', { message: 'Gâteau', date: new Date().toISOString(), to: 'all' });
      await eventually(() => warned.mock.calls.length >= 3, 5000, 'three refusals');
      expect(warned.mock.calls.map((call) => String(call[1])).sort()).toEqual([
        'endpoint is not a public address',
        'endpoint is not https',
        'localhost resolves to an address that is not public',
      ]);
      expect(service.received).toEqual([]);
      // The tokens stay: the endpoint was refused, not gone.
      for (const key of Object.keys(users)) expect(await strict.server.admin.read(`/wedding/w1/users/${key}/token`)).not.toBeNull();
    } finally {
      warned.mockRestore();
      await strict.close();
    }
  });
});

describe('bounds and keys', () => {
  it('pushes at most the hourly share of announcements of one wedding; another wedding keeps its own', async () => {
    const local = await testServer({ push: { allowedHosts: ['127.0.0.1'], ca: service.cert, perWeddingPerHour: 2 } });
    try {
      for (const weddingKey of ['busy', 'quiet']) {
        const token = new BrowserSubscription(`${service.origin}/201/${weddingKey}`).token();
        await local.server.admin.set(`/wedding/${weddingKey}`, { couple: 'A & B', uid: 'x', users: { u1: guest('Aa', { token }) } } as never);
      }
      for (const key of ['-K1', '-K2', '-K3', '-K4']) {
        await local.server.admin.set(`/wedding/busy/announcements/${key}`, { message: key, date: new Date().toISOString(), to: 'all' });
      }
      await local.server.admin.set('/wedding/quiet/announcements/-K1', { message: 'calme', date: new Date().toISOString(), to: 'all' });
      const byPath = await settle(3);
      expect(byPath.get('/201/busy')).toHaveLength(2);
      expect(byPath.get('/201/quiet')).toHaveLength(1);
    } finally {
      await local.close();
    }
  });

  it('keeps its VAPID keys in the data folder across restarts, readable by the server only', async () => {
    const { mkdtemp, rm, stat } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dataDir = await mkdtemp(join(tmpdir(), 'festavo-vapid-'));
    const keyOf = async () => {
      const local = await testServer({ dataDir });
      try {
        return await (await fetch(`${local.server.url}/push/public-key`)).text();
      } finally {
        await local.server.close();
      }
    };
    try {
      const first = await keyOf();
      expect(await keyOf()).toBe(first);
      expect((await stat(join(dataDir, 'vapid-keys.json'))).mode & 0o077).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
