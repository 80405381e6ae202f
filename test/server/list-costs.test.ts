// Lists cost what a write can change in them: held lists the write cannot
// change are not recomputed however many there are (counted as groups
// computed, not timed), those it changes get the right result, and another
// guest's writes are answered while a socket holds a thousand lists. Then the
// same lists, held by the engine under seeded random writes sent several to a
// batch, against a fresh read of each after every batch.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChildQuery, Json } from '../../src/platform/backend/backend';
import { Engine } from '../../server/db/engine';
import { Store } from '../../server/db/store';
import { type TestServer, eventually, testServer } from './helpers';
import { survives } from './raw-client';
import { random } from './seeded-random';

type Frame = Record<string, unknown>;

/** A client whose replies resolve as they arrive, with the pushed frames of each subscription. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (f: Frame) => void>();
  readonly latest = new Map<number, Frame>();
  pushes = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (typeof frame.sub === 'number') {
        this.latest.set(frame.sub, frame);
        this.pushes++;
        return;
      }
      this.waiting.get(frame.id as number)?.(frame);
      this.waiting.delete(frame.id as number);
    });
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    return new Client(ws);
  }
  ask(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }
  close(): void {
    this.ws.terminate();
  }
}

const W = '/wedding/w1';
let env: TestServer;
const engine = () => env.server.admin.engine;

beforeAll(async () => {
  // A thousand different lists on one socket and two hundred phones on one loopback address:
  // past the default bounds of different lists, which query-bounds.test.ts covers.
  env = await testServer({
    limits: { connectionsPerAddress: 1000, anonymousPerAddressPerMinute: 1000 },
    dbLimits: { MAX_QUERIES_PER_SOCKET: 2000, MAX_QUERIES_PER_ADDRESS: 4000 },
  });
  const users: Record<string, Json> = {};
  for (let g = 0; g < 40; g++) users[`g${String(g).padStart(2, '0')}`] = { name: `Nom${String(g).padStart(2, '0')}`, firstname: 'Invité', fullname: `Nom${String(g).padStart(2, '0')}Invité` };
  await env.server.admin.set(W, { couple: 'Anne & Paul', uid: 'coupleA', date: '2027-06-19T13:30:00.000Z', users });
});
afterAll(() => env.close());

/** Groups computed by one write, once everything it caused is done. */
async function computedBy(write: () => Promise<unknown>): Promise<number> {
  const before = engine().subscriptions.recomputed;
  await write();
  await new Promise((r) => setTimeout(r, 30));
  return engine().subscriptions.recomputed - before;
}

describe('lists of the guests, each with an upper bound of its own and a limit', () => {
  it.each([10, 100, 1000])('%i on one socket: a guest’s answer recomputes none, a guest entering them recomputes only those', { timeout: 60_000 }, async (count) => {
    const hostile = await Client.open(env.server.url);
    const writer = await Client.open(env.server.url);
    try {
      await survives(env, async () => {
        expect((await writer.ask({ op: 'anon' })).ok).toBeTruthy();
        for (let i = 0; i < count; i++) {
          hostile.ws.send(JSON.stringify({ id: 0, op: 'sub', sub: i + 1, path: `${W}/users`, list: true, query: { orderByChild: 'name', endAt: `zz${i}`, limitToFirst: 1 } }));
        }
        await eventually(() => hostile.latest.size === count, 30_000, 'every list');
        expect([...hostile.latest.values()].every((f) => (f.data as Array<{ key: string }>)[0]?.key === 'g00')).toBe(true);

        // A guest's answer: under a child the lists do not hold, away from the field they order by.
        const answered = await computedBy(() => writer.ask({ op: 'set', path: `${W}/users/g20/response/comment`, value: 'Avec plaisir' }));
        expect(answered).toBe(0);
        // A rename that orders after the lists' last entry: no list can take it.
        expect(await computedBy(() => writer.ask({ op: 'set', path: `${W}/users/g21/name`, value: 'Nom99' }))).toBe(0);
        // A new guest ordering first enters every list: the lists are computed, their results alike built once.
        const pushesBefore = hostile.pushes;
        const entered = await computedBy(() => writer.ask({ op: 'set', path: `${W}/users/a0`, value: { name: 'Adam', firstname: 'A', fullname: 'AdamA' } }));
        expect(entered).toBe(1);
        await eventually(() => hostile.pushes === pushesBefore + count, 10_000, 'the new first guest everywhere');
        expect([...hostile.latest.values()].every((f) => (f.data as Array<{ key: string }>)[0]?.key === 'a0')).toBe(true);
        // And leaves them again (guests cannot remove a record: the admin does).
        expect(await computedBy(() => env.server.admin.set(`${W}/users/a0`, null))).toBe(1);
        await eventually(() => [...hostile.latest.values()].every((f) => (f.data as Array<{ key: string }>)[0]?.key === 'g00'), 10_000, 'the first guest back');
        await env.server.admin.set(`${W}/users/g20/response`, null);
        await env.server.admin.set(`${W}/users/g21/name`, 'Nom21');
      });
    } finally {
      hostile.close();
      writer.close();
    }
    await eventually(() => engine().groupCount() === 0, 5000, 'no group left');
  });

  it('another guest’s writes are answered while a socket holds a thousand of them', { timeout: 60_000 }, async () => {
    const hostile = await Client.open(env.server.url);
    const honest = await Client.open(env.server.url);
    try {
      expect((await honest.ask({ op: 'anon' })).ok).toBeTruthy();
      for (let i = 0; i < 1000; i++) {
        hostile.ws.send(JSON.stringify({ id: 0, op: 'sub', sub: i + 1, path: `${W}/users`, list: true, query: { orderByChild: 'name', endAt: `zz${i}`, limitToFirst: 1 } }));
      }
      await eventually(() => hostile.latest.size === 1000, 30_000, 'every list');
      const latencies: number[] = [];
      for (let n = 0; n < 100; n++) {
        const t0 = performance.now();
        expect(await honest.ask({ op: 'set', path: `${W}/users/g30/response/comment`, value: `commentaire ${n}` })).toMatchObject({ ok: null });
        latencies.push(performance.now() - t0);
      }
      latencies.sort((a, b) => a - b);
      // The goal is 50 ms (the benchmark prints the figure); generous here, for a loaded machine.
      expect(latencies[98]).toBeLessThan(500);
      await env.server.admin.set(`${W}/users/g30/response`, null);
    } finally {
      hostile.close();
      honest.close();
    }
  });
});

describe('200 phones each holding the recent weddings from a bound of its own', () => {
  it('a write under a listed wedding recomputes only the lists holding it, and each phone gets its own list', { timeout: 60_000 }, async () => {
    const from = Date.UTC(2031, 0, 1);
    // A wedding a minute, as the bounds: each list is a window of its own.
    const weddings: Record<string, Json> = {};
    for (let i = 0; i < 240; i++) weddings[`r${String(i).padStart(3, '0')}`] = { couple: 'A & B', uid: `u${i}`, date: new Date(from + i * 60_000 + 30_000).toISOString(), users: { g: { name: 'N', firstname: 'P', fullname: 'NP' } } };
    await env.server.admin.update('/wedding', weddings);
    const phones: Client[] = [];
    const queryOf = (i: number): ChildQuery => ({ orderByChild: 'date', startAt: new Date(from + i * 60_000).toISOString(), limitToFirst: 30 });
    try {
      for (let i = 0; i < 200; i++) {
        const phone = await Client.open(env.server.url);
        phones.push(phone);
        phone.ws.send(JSON.stringify({ id: 0, op: 'sub', sub: 1, path: '/wedding', list: true, query: queryOf(i) }));
      }
      await eventually(() => phones.every((p) => p.latest.has(1)), 30_000, 'every phone’s list');
      const writer = await Client.open(env.server.url);
      phones.push(writer);
      expect((await writer.ask({ op: 'anon' })).ok).toBeTruthy();
      const pushes = phones.map((p) => p.pushes);
      // r100 is in the lists from bound 71 to bound 100.
      const computed = await computedBy(() => writer.ask({ op: 'set', path: '/wedding/r100/users/g/response/comment', value: 'Bravo' }));
      expect(computed).toBe(30);
      await eventually(() => phones.slice(71, 101).every((p, i) => p.pushes === pushes[71 + i] + 1), 10_000, 'the lists holding it');
      expect(phones.slice(0, 200).filter((p, i) => p.pushes !== pushes[i]).length).toBe(30);
      for (const i of [0, 71, 85, 100, 101, 199]) {
        const fresh = await writer.ask({ op: 'list', path: '/wedding', query: queryOf(i) });
        expect(phones[i].latest.get(1)!.data, `phone ${i}`).toEqual(fresh.ok);
      }
    } finally {
      for (const p of phones) p.close();
    }
    await env.server.admin.update('/wedding', Object.fromEntries(Object.keys(weddings).map((k) => [k, null])));
  });
});

// ---- the lists' results under random writes, several to a batch ----

const CHILDREN = ['a', 'b', 'c', 'd', 'e', 'f', '1', '2', '10'];
const VALUES: Json[] = [null, false, true, 0, 2, 5, -1, '', 'a', 'b', 'm', 'z', { x: 1 }, [1, 2], { 0: 'a', 2: 'c' }];
const QUERIES: ChildQuery[] = [
  { orderByChild: 'name', endAt: 'm', limitToFirst: 1 },
  { orderByChild: 'name', endAt: 'z', limitToFirst: 2 },
  { orderByChild: 'name', limitToFirst: 3 },
  { orderByChild: 'name', startAt: 'a', limitToFirst: 2 },
  { orderByChild: 'name', startAt: 'b', endAt: 'm' },
  { orderByChild: 'name', startAt: null, limitToFirst: 2 },
  { orderByChild: 'name', endAt: 2 },
  { orderByChild: 'name', equalTo: 'm' },
  { orderByChild: 'name', equalTo: null },
  { orderByChild: 'rank', startAt: 0, limitToFirst: 2 },
  { orderByChild: 'rank', endAt: true, limitToFirst: 4 },
  { orderByChild: 'rank', startAt: false, endAt: 'b' },
];

describe('lists against fresh reads under random writes', () => {
  it.each([1, 2, 3, 4, 5, 6])('seed %i', async (seed) => {
    const r = random(seed);
    const engine = new Engine(new Store(new Database(':memory:')));
    const parent = '/wedding/w/users';
    const held = new Map<number, string>();
    const stops = [...QUERIES.map((q) => q as ChildQuery | undefined), undefined].map((query, i) =>
      engine.subscribe('admin', parent, query, true, (json) => held.set(i, json), () => {}),
    );
    for (let round = 0; round < 60; round++) {
      // Several writes in one batch: none awaited before the next is sent.
      const writes: Array<Promise<unknown>> = [];
      for (let n = 1 + Math.floor(r.next() * 4); n > 0; n--) {
        const child = `${parent}/${r.pick(CHILDREN)}`;
        const at = r.pick([child, `${child}/name`, `${child}/rank`, `${child}/other`, `${child}/name/deep`]);
        const kind = r.pick(['set', 'set', 'update', 'remove']);
        if (kind === 'set') writes.push(engine.set('admin', at, r.pick(VALUES)));
        else if (kind === 'remove') writes.push(engine.remove('admin', at));
        else writes.push(engine.update('admin', child, { [r.pick(['name', 'rank', 'other'])]: r.pick(VALUES), [r.pick(['x', 'y'])]: r.pick(VALUES) }));
      }
      await Promise.all(writes);
      await new Promise((resolve) => setImmediate(resolve));
      for (const [i, query] of [...QUERIES.map((q) => q as ChildQuery | undefined), undefined].entries()) {
        const fresh = (await engine.readList('admin', parent, query)).json;
        expect(JSON.parse(held.get(i)!), `seed ${seed}, round ${round}, ${JSON.stringify(query ?? 'by key')}`).toEqual(JSON.parse(fresh));
      }
    }
    stops.forEach((stop) => stop());
    expect(engine.groupCount()).toBe(0);
    engine.close();
  });
});
