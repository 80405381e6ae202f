// The memory live subscriptions hold is bounded: equal results are held once,
// and past the bound a new subscription is refused with a clear error while
// those held go on. A small bound here, so the test moves little data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, eventually, testServer } from './helpers';
import { type RawClient as RawSocket, rawSocket } from './raw-client';

let env: TestServer;
let phone: RawSocket;
beforeAll(async () => {
  // A hundred different lists on one socket, past the default bound of different lists, which is not what this tests.
  env = await testServer({ dbLimits: { MAX_SUBSCRIBED_CHARS: 60_000, MAX_QUERIES_PER_SOCKET: 1000 } });
  // Ten weddings of about 5 000 characters each, a day apart.
  const weddings: Record<string, unknown> = {};
  for (let i = 0; i < 10; i++) weddings[`w${i}`] = { couple: 'A & B', uid: `u${i}`, date: new Date(Date.UTC(2027, 5, 1 + i)).toISOString(), introMessage: 'x'.repeat(5000) };
  await env.server.admin.update('/wedding', weddings as never);
  phone = await rawSocket(env.server.url);
});
afterAll(async () => {
  await phone.close();
  await env.close();
});

async function sub(n: number, startAt: string, limitToFirst: number): Promise<Record<string, unknown>> {
  phone.send({ id: 0, op: 'sub', sub: n, path: '/wedding', list: true, query: { orderByChild: 'date', startAt, limitToFirst } });
  await eventually(() => phone.pushed.some((f) => f.sub === n), 5000, `subscription ${n}`);
  return phone.pushed.find((f) => f.sub === n)!;
}

describe('the memory live subscriptions hold', () => {
  it('counts equal results once, and refuses new ones past the bound with a clear error', async () => {
    // A hundred bounds a millisecond apart, one result of about 50 000 characters: held once.
    for (let n = 1; n <= 100; n++) {
      const frame = await sub(n, new Date(Date.UTC(2027, 0, 1) + n).toISOString(), 10);
      expect(frame.err, `subscription ${n}`).toBeUndefined();
      expect((frame.data as unknown[]).length).toBe(10);
    }
    // Results of their own: the bound is reached at once.
    const refused = await sub(200, '2027-06-02', 3);
    expect(refused.err).toEqual({ code: 'resource-exhausted', message: expect.stringMatching(/^Trop de données suivies en direct/) });
    // Those held still get every change; one given back makes room.
    await env.server.admin.set('/wedding/w5/couple', 'C & D');
    await eventually(() => phone.pushed.filter((f) => f.sub === 1).length === 2, 5000, 'the change');
    for (let n = 1; n <= 100; n++) phone.send({ id: 0, op: 'unsub', sub: n });
    await eventually(() => env.server.admin.engine.groupCount() === 0, 5000, 'the groups given back');
    const again = await sub(201, '2027-06-02', 3);
    expect(again.err).toBeUndefined();
    expect((again.data as Array<{ key: string }>).map((e) => e.key)).toEqual(['w1', 'w2', 'w3']);
  });
});
