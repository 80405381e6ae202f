// The different ordered lists one socket and one address may follow are
// bounded (small bounds here): past them a new list is refused in French while
// the same list again, node subscriptions, and the lists already held go on;
// giving a list back makes room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, eventually, testServer } from './helpers';
import { type RawClient as RawSocket, rawSocket } from './raw-client';

const W = '/wedding/w1';
let env: TestServer;
beforeAll(async () => {
  env = await testServer({ dbLimits: { MAX_QUERIES_PER_SOCKET: 4, MAX_QUERIES_PER_ADDRESS: 6 } });
  await env.server.admin.set(W, { couple: 'Anne & Paul', uid: 'coupleA', users: { g1: { name: 'Martin', firstname: 'Zoé', fullname: 'MartinZoé' } } });
});
afterAll(() => env.close());

const sockets: RawSocket[] = [];
async function socket(): Promise<RawSocket> {
  const s = await rawSocket(env.server.url);
  sockets.push(s);
  return s;
}
afterAll(async () => {
  for (const s of sockets) await s.close();
});

/** Subscribes `sub` to the guests up to `endAt`; its first frame. */
async function list(s: RawSocket, sub: number, endAt: string): Promise<Record<string, unknown>> {
  s.send({ id: 0, op: 'sub', sub, path: `${W}/users`, list: true, query: { orderByChild: 'name', endAt, limitToFirst: 1 } });
  await eventually(() => s.pushed.some((f) => f.sub === sub), 5000, `list ${sub}`);
  return s.pushed.find((f) => f.sub === sub)!;
}

const SOCKET = { code: 'resource-exhausted', message: 'Trop de listes différentes suivies sur cette connexion : 4 au plus.' };
const ADDRESS = { code: 'resource-exhausted', message: 'Trop de listes différentes suivies depuis cette adresse : 6 au plus.' };

describe('different lists followed', () => {
  it('are bounded per socket and per address, equal ones counted once, and given back', async () => {
    const first = await socket();
    for (let i = 1; i <= 4; i++) expect((await list(first, i, `z${i}`)).err, `list ${i}`).toBeUndefined();
    // A fifth different one is refused; the same as the first again is not another; a node is not a list.
    expect((await list(first, 5, 'z5')).err).toEqual(SOCKET);
    expect((await list(first, 6, 'z1')).err).toBeUndefined();
    first.send({ id: 0, op: 'sub', sub: 7, path: `${W}/couple`, list: false });
    await eventually(() => first.pushed.some((f) => f.sub === 7), 5000, 'the node');
    expect(first.pushed.find((f) => f.sub === 7)).toEqual({ sub: 7, data: { exists: true, value: 'Anne & Paul' } });

    // Another socket of the same address: two more different lists, then the address is full.
    const second = await socket();
    expect((await list(second, 1, 'z1')).err).toBeUndefined();
    expect((await list(second, 2, 'y1')).err).toBeUndefined();
    expect((await list(second, 3, 'y2')).err).toBeUndefined();
    expect((await list(second, 4, 'y3')).err).toEqual(ADDRESS);

    // Those held still follow every change.
    await env.server.admin.set(`${W}/users/a0`, { name: 'Adam', firstname: 'A', fullname: 'AdamA' });
    await eventually(() => first.pushed.filter((f) => f.sub === 1).length === 2 && second.pushed.filter((f) => f.sub === 3).length === 2, 5000, 'the change');

    // One given back makes room on the address; a closed socket gives back all of its own.
    const engine = env.server.admin.engine;
    expect(engine.groupCount()).toBe(4 + 1 + 2);
    first.send({ id: 0, op: 'unsub', sub: 2 });
    await eventually(() => engine.groupCount() === 6, 5000, 'the list given back');
    const third = await socket();
    expect((await list(third, 1, 'x1')).err).toBeUndefined();
    expect((await list(third, 2, 'x2')).err).toEqual(ADDRESS);
    await first.close();
    // Left: z1 (the second socket holds it too), y1, y2, x1.
    await eventually(() => engine.groupCount() === 4, 5000, 'the first socket’s lists given back');
    expect((await list(third, 3, 'x3')).err).toBeUndefined();
    expect((await list(third, 4, 'x4')).err).toBeUndefined();
    expect((await list(third, 5, 'x5')).err).toEqual(ADDRESS);
    await env.server.admin.set(`${W}/users/a0`, null);
  });
});
