// Seeded random writes from several clients at once; afterwards every
// subscriber's last delivery equals what the server holds. The seed is in the
// test name, so a failure can be replayed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildEntry, Json, NodeSnapshot } from '../../src/platform/backend/backend';
import type { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, eventually, testServer } from './helpers';

let env: TestServer;
const W = '/wedding/w1';

beforeAll(async () => {
  env = await testServer();
  await env.server.admin.set(W, { couple: 'A & B', uid: 'owner', users: { seed: { name: 'Seed', firstname: '', fullname: 'Seed' } } });
});
afterAll(() => env.close());

function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

describe('clients writing at once', () => {
  it.each([11, 12, 13])('agree with the server afterwards (seed %i)', async (seed) => {
    const next = random(seed);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const clients: LocalBackend[] = [];
    for (let i = 0; i < 5; i++) {
      const c = env.client();
      await c.auth.signInAnonymously();
      clients.push(c);
    }
    const guests = ['g1', 'g2', 'g3', 'g4'];
    const lastNode = new Map<number, NodeSnapshot>();
    const lastList = new Map<number, ChildEntry[]>();
    const stops = clients.flatMap((c, i) => [
      c.database.subscribe(`${W}/users`, (s) => lastNode.set(i, s)),
      c.database.subscribeList(`${W}/users`, { orderByChild: 'fullname', startAt: 'a', limitToFirst: 3 }, (l) => lastList.set(i, l)),
    ]);
    const writes: Promise<unknown>[] = [];
    for (let step = 0; step < 200; step++) {
      const c = pick(clients);
      const guest = `${W}/users/${pick(guests)}`;
      // Guest records keep their shape: the full name is always the two names joined.
      const name = pick(['anne', 'bob', 'chloé', 'zoé', 'Anne', '', 'b']);
      const firstname = pick(['', 'a', 'Zoé', 'éric']);
      const names: Record<string, Json> = { name, firstname, fullname: name + firstname };
      const op = pick(['names', 'names', 'token', 'update', 'push']);
      if (op === 'names') writes.push(c.database.set(guest, names));
      // A token alone is refused for a guest not written yet (no names): only the others count.
      else if (op === 'token') writes.push(c.database.set(`${guest}/token`, `t${step}`).catch(() => undefined));
      else if (op === 'update') writes.push(c.database.update(guest, { ...names, score: step }));
      else writes.push(c.database.push(`${W}/users`, names));
      if (step % 20 === 0) await Promise.all(writes);
    }
    await Promise.all(writes);
    const truth = (await clients[0].database.read(`${W}/users`)).value;
    const truthList = await clients[0].database.readList(`${W}/users`, { orderByChild: 'fullname', startAt: 'a', limitToFirst: 3 });
    await eventually(
      () =>
        clients.every(
          (_, i) => JSON.stringify(lastNode.get(i)?.value) === JSON.stringify(truth) && JSON.stringify(lastList.get(i)) === JSON.stringify(truthList),
        ),
      10_000,
      `every client to agree (seed ${seed})`,
    );
    expect(truthList.length).toBeGreaterThan(0);
    for (const stop of stops) stop();
    for (const c of clients) await c.close();
  });
});
