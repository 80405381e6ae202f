// Hostile guests against a real server: each attack is bounded or refused with
// a clear French error, the server goes on answering others, and what was
// written before reads back the same (the export is compared before and after).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Limits } from '../../server/server';
import { type TestServer, completeReset, eventually, testServer } from './helpers';
import { RawClient, survives } from './raw-client';

const SMALL: Partial<Limits> = {
  subscriptionsPerSocket: 20,
  requestsInFlight: 8,
  queuedFrames: 100,
  sendBufferBytes: 1024 * 1024,
  connectionsPerAddress: 12,
};

async function wedding(env: TestServer, key: string, uid: string): Promise<void> {
  await env.server.admin.set(`/wedding/${key}`, { couple: 'Anne & Paul', date: '2027-06-19T13:30:00.000Z', uid, introMessage: 'Bienvenue' });
}

const opened: RawClient[] = [];
async function raw(env: TestServer): Promise<RawClient> {
  const client = await RawClient.open(env.server.url);
  opened.push(client);
  return client;
}
afterEach(() => {
  for (const c of opened.splice(0)) c.close();
});

describe('a socket within bounds', () => {
  let env: TestServer;
  beforeAll(async () => {
    env = await testServer({ limits: SMALL });
    await wedding(env, 'w1', 'coupleA');
    // A node of 600 kB: two copies fit in the send bound, a few more do not.
    await env.server.admin.set('/wedding/w1/infos/big', 'x'.repeat(600 * 1024));
  });
  afterAll(() => env.close());

  it('drops a client that never reads what it is sent, and only that one', async () => {
    await survives(env, async () => {
      const base = env.server.sockets();
      const reader = await raw(env);
      reader.send({ id: 0, op: 'sub', sub: 1, path: '/wedding/w1/infos/big', list: false });
      await eventually(() => reader.frames.some((f) => f.sub === 1), 5000, 'the first value');
      reader.stopReading();
      // Its own reads are held while it is behind; what it watches still goes out, until the bound.
      for (let i = 0; i < 40; i++) reader.send({ id: i + 1, op: 'read', path: '/wedding/w1/infos/big' });
      for (let i = 0; i < 8 && env.server.sockets() > base; i++) await env.server.admin.set('/wedding/w1/infos/big', `${i}`.padEnd(600 * 1024, 'y'));
      await eventually(() => env.server.sockets() === base, 10_000, 'the unread socket dropped');
      await env.server.admin.set('/wedding/w1/infos/big', 'x'.repeat(600 * 1024));
    });
  });

  it('answers every one of a thousand frames sent at once, each ok or "too many", in order', { timeout: 90_000 }, async () => {
    await survives(env, async () => {
      const client = await raw(env);
      const count = 1000;
      for (let i = 1; i <= count; i++) client.send({ id: i, op: 'read', path: '/wedding/w1/introMessage' });
      // A few hundred rounds of the engine: slow on a loaded machine, so the wait is long.
      await eventually(() => client.frames.filter((f) => typeof f.id === 'number' && (f.id as number) >= 1).length === count, 80_000, 'all replies');
      const replies = client.frames.filter((f) => typeof f.id === 'number' && (f.id as number) >= 1);
      expect(new Set(replies.map((r) => r.id)).size).toBe(count);
      for (const r of replies) {
        if (r.err) expect(r.err).toEqual({ code: 'resource-exhausted', message: expect.stringMatching(/^Trop de requêtes en attente/) });
        else expect(r.ok).toEqual({ exists: true, value: 'Bienvenue' });
      }
      const served = replies.filter((r) => r.ok).map((r) => r.id as number);
      expect(served.length).toBeGreaterThanOrEqual(SMALL.queuedFrames!);
      expect(served).toEqual([...served].sort((a, b) => a - b));
      // The socket itself still works.
      expect((await client.request('read', { path: '/wedding/w1/couple' })).ok).toEqual({ exists: true, value: 'Anne & Paul' });
    });
  });

  it('refuses subscriptions past the bound with a clear error, and keeps the others', async () => {
    await survives(env, async () => {
      const client = await raw(env);
      for (let sub = 1; sub <= 25; sub++) client.send({ id: 0, op: 'sub', sub, path: `/wedding/w1/users/u${sub}`, list: false });
      await eventually(() => client.frames.filter((f) => typeof f.sub === 'number').length === 25, 5000, 'every subscription answered');
      const refused = client.frames.filter((f) => f.err && typeof f.sub === 'number');
      expect(refused.map((f) => f.sub)).toEqual([21, 22, 23, 24, 25]);
      expect(refused[0].err).toEqual({ code: 'resource-exhausted', message: 'Trop d’abonnements ouverts sur cette connexion : 20 au plus.' });
      // Giving one back makes room for another.
      client.send({ id: 0, op: 'unsub', sub: 3 });
      client.send({ id: 0, op: 'sub', sub: 30, path: '/wedding/w1/couple', list: false });
      await eventually(() => client.frames.some((f) => f.sub === 30), 5000, 'the new subscription');
      expect(client.frames.find((f) => f.sub === 30)).toEqual({ sub: 30, data: { exists: true, value: 'Anne & Paul' } });
    });
  });

  it('refuses connections past the bound per address with a French 429, and takes new ones once some close', async () => {
    await survives(env, async () => {
      const base = env.server.sockets();
      const many: RawClient[] = [];
      for (let i = base; i < SMALL.connectionsPerAddress!; i++) many.push(await raw(env));
      const refused = await RawClient.open(env.server.url).then(
        () => ({}),
        (error: { status?: number; body?: string }) => error,
      );
      expect(refused).toMatchObject({ status: 429, body: 'Trop de connexions depuis cette adresse.' });
      many.pop()!.close();
      await eventually(() => env.server.sockets() < SMALL.connectionsPerAddress!, 5000, 'a socket closed');
      many.push(await raw(env));
      for (const c of many) c.close();
      await eventually(() => env.server.sockets() === base, 5000, 'the sockets closed');
    });
  });
});

describe('the heartbeat', () => {
  let env: TestServer;
  beforeAll(async () => {
    // Long enough for a loaded machine to answer in time, short enough for a test.
    env = await testServer({ pingIntervalMs: 1000 });
    await wedding(env, 'w1', 'coupleA');
  });
  afterAll(() => env.close());

  it('drops a client that stopped reading, even when nothing more is sent to it', async () => {
    await survives(env, async () => {
      const base = env.server.sockets();
      const reader = await raw(env);
      reader.stopReading();
      await eventually(() => env.server.sockets() === base, 5000, 'the silent socket dropped');
    });
  });

  it('counts only the answers to its own pings: a client sending pongs unasked is dropped', async () => {
    await survives(env, async () => {
      const base = env.server.sockets();
      const faker = await RawClient.open(env.server.url, { autoPong: false });
      opened.push(faker);
      const honest = await raw(env);
      const pongs = setInterval(() => faker.ws.pong(Buffer.from('alive')), 20);
      try {
        await eventually(() => faker.closed, 5000, 'the faking client dropped');
      } finally {
        clearInterval(pongs);
      }
      // Two intervals later the honest one (its library answers pings) is still there.
      await new Promise((r) => setTimeout(r, 2500));
      expect(honest.closed).toBe(false);
      expect(env.server.sockets()).toBe(base + 1);
    });
  });
});

describe('budgets of the accounts', () => {
  let env: TestServer;
  beforeAll(async () => {
    env = await testServer({
      limits: {
        anonymousPerAddressPerMinute: 5,
        signInsPerAddressPerMinute: 12,
        wrongPasswordsPerAccountPerAddress: 3,
        resetMailsPerAccountPerAddressPerHour: 2,
        resetMailsPerAddressPerHour: 3,
      },
    });
    await env.server.admin.createAccount('anne@example.com', 'secret-123');
    await env.server.admin.createAccount('paul@example.com', 'secret-456');
    await env.server.admin.createAccount('zoe@example.com', 'secret-789');
    await wedding(env, 'w1', 'coupleA');
  });
  afterAll(() => env.close());

  const TOO_MANY = { code: 'auth/too-many-requests', message: 'Trop de tentatives. Veuillez réessayer plus tard.' };

  it('anonymous accounts per address: the sixth in a minute is refused', async () => {
    await survives(env, async () => {
      const client = await raw(env);
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push(await client.request('anon'));
      expect(answers.slice(0, 5).every((a) => a.ok)).toBe(true);
      expect(answers[5].err).toEqual(TOO_MANY);
    });
  });

  it('wrong passwords lock that account for a while, not the others; the address has its own budget', async () => {
    await survives(env, async () => {
      const client = await raw(env);
      for (let i = 0; i < 3; i++) expect((await client.request('signIn', { email: 'anne@example.com', password: 'wrong-one' })).err).toMatchObject({ code: 'auth/wrong-password' });
      // Even the right password now waits.
      expect((await client.request('signIn', { email: 'anne@example.com', password: 'secret-123' })).err).toEqual(TOO_MANY);
      expect((await client.request('signIn', { email: 'paul@example.com', password: 'secret-456' })).ok).toMatchObject({ account: { email: 'paul@example.com' } });
      // 5 attempts so far from this address; 7 more use its budget up, unknown addresses included.
      const rest = [];
      for (let i = 0; i < 8; i++) rest.push(await client.request('signIn', { email: `nobody${i}@example.com`, password: 'whatever' }));
      expect(rest.slice(0, 7).map((a) => (a.err as { code: string }).code)).toEqual(Array(7).fill('auth/user-not-found'));
      expect(rest[7].err).toEqual(TOO_MANY);
    });
  });

  it('reset mails: two per account from one address and three per address in an hour, then refused and none sent', async () => {
    await survives(env, async () => {
      const client = await raw(env);
      const codes = [];
      for (const email of ['zoe@example.com', 'zoe@example.com', 'zoe@example.com', 'nobody@example.com', 'paul@example.com']) {
        const answer = await client.request('reset', { email });
        codes.push(answer.err ? (answer.err as { code: string }).code : 'sent');
      }
      // The third for zoé from this address passes that pair's budget; an unknown address uses the last of the address's.
      expect(codes).toEqual(['sent', 'sent', 'auth/too-many-requests', 'auth/user-not-found', 'auth/too-many-requests']);
      const mails = await env.server.outbox();
      expect(mails.map((m) => m.to).sort()).toEqual(['zoe@example.com', 'zoe@example.com']);
    });
  });
});

describe('password hashing under a flood', () => {
  let env: TestServer;
  beforeAll(async () => {
    env = await testServer({ limits: { hashThreads: 1, hashQueue: 4, signInsPerAddressPerMinute: 1000, wrongPasswordsPerAccount: 1000, wrongPasswordsPerAccountPerAddress: 1000 } });
    await env.server.admin.createAccount('anne@example.com', 'secret-123');
    await wedding(env, 'w1', 'coupleA');
  });
  afterAll(() => env.close());

  it('waits in a bounded queue: the rest is refused at once and other clients go on writing', async () => {
    await survives(
      env,
      async () => {
        const flooders = await Promise.all(Array.from({ length: 8 }, () => raw(env)));
        for (const f of flooders) for (let i = 0; i < 6; i++) f.send({ id: i + 1, op: 'signIn', email: 'anne@example.com', password: `wrong-${i}` });
        const writer = await raw(env);
        await writer.request('anon');
        const wrote = await writer.request('set', { path: '/wedding/w1/users/g1', value: { name: 'Martin', firstname: 'Zoé', fullname: 'MartinZoé' } });
        expect(wrote).toMatchObject({ ok: null });
        // Each socket runs one sign-in at a time: eight at once pass one thread and a queue of four.
        await eventually(() => flooders.every((f) => f.frames.filter((x) => x.id).length === 6), 20_000, 'every sign-in answered');
        const codes = flooders.flatMap((f) => f.frames.filter((x) => x.id).map((x) => (x.err as { code: string }).code));
        expect(codes.filter((c) => c === 'auth/too-many-requests').length).toBeGreaterThan(0);
        expect(codes.filter((c) => c === 'auth/wrong-password').length).toBeGreaterThan(0);
        await env.server.admin.set('/wedding/w1/users/g1', null);
      },
      '/wedding/w1/couple',
    );
  });
});

describe('rights revoked at once', () => {
  let env: TestServer;
  beforeAll(async () => {
    env = await testServer();
  });
  afterAll(() => env.close());

  async function coupleOnTwoSockets(email: string) {
    const uid = await env.server.admin.createAccount(email, 'secret-123');
    const key = `w-${uid.slice(0, 6)}`;
    await wedding(env, key, uid);
    const first = await raw(env);
    const second = await raw(env);
    const tokens = [];
    for (const c of [first, second]) tokens.push(((await c.request('signIn', { email, password: 'secret-123' })).ok as { token: string }).token);
    return { key, first, second, token: tokens[1] };
  }

  it('after a deletion, another socket of the account can no longer remove the wedding', async () => {
    const { key, first, second, token } = await coupleOnTwoSockets('deleted@example.com');
    await survives(env, async () => {
      expect(await first.request('deleteAccount')).toMatchObject({ ok: null });
      // Sent right after the deletion's reply: the other socket is already signed out and closed.
      second.send({ id: 77, op: 'remove', path: `/wedding/${key}` });
      await eventually(() => second.closed, 5000, 'the other socket closed');
      expect(second.closeCode).toBe(4001);
      expect(second.frames.find((f) => f.id === 77)).toBeUndefined();
      // Its stored token no longer opens anything.
      const again = await raw(env);
      expect((await again.request('resume', { token })).ok).toBeNull();
      expect((await again.request('remove', { path: `/wedding/${key}` })).err).toMatchObject({ code: 'permission-denied' });
      // The socket that deleted goes on, signed out.
      expect(first.closed).toBe(false);
      expect((await first.request('remove', { path: `/wedding/${key}` })).err).toMatchObject({ code: 'permission-denied' });
    });
  });

  it('a sign-in whose account is deleted while its password is checked fails as an unknown account', async () => {
    const { first } = await coupleOnTwoSockets('racing@example.com');
    const third = await raw(env);
    third.send({ id: 5, op: 'signIn', email: 'racing@example.com', password: 'secret-123' });
    expect(await first.request('deleteAccount')).toMatchObject({ ok: null });
    expect((await third.reply(5)).err).toMatchObject({ code: 'auth/user-not-found' });
  });

  it('after a password reset, every socket signed in with the old password is signed out and closed', async () => {
    const { key, first, second } = await coupleOnTwoSockets('reset@example.com');
    await survives(env, async () => {
      await first.request('reset', { email: 'reset@example.com' });
      const mail = (await env.server.outbox()).find((m) => m.to === 'reset@example.com')!;
      await completeReset(mail.link, 'other-secret');
      await eventually(() => first.closed && second.closed, 5000, 'both sockets closed');
      expect([first.closeCode, second.closeCode]).toEqual([4001, 4001]);
      const again = await raw(env);
      expect((await again.request('set', { path: `/wedding/${key}/contest`, value: true })).err).toMatchObject({ code: 'permission-denied' });
      expect((await again.request('signIn', { email: 'reset@example.com', password: 'other-secret' })).ok).toBeTruthy();
    });
  });
});
