// Hostile input to the database, through the protocol of a real server on
// loopback: keys that mean something to JavaScript objects, query fields out
// of range, values and records past their size. Each gets its own error, the
// data written before reads back unchanged, and the server goes on answering.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/platform/backend/backend';
import { Engine } from '../../server/db/engine';
import { Store } from '../../server/db/store';
import { exportDatabase, importDatabase } from '../../scripts/db';
import { type TestServer, spawnServer, testServer } from './helpers';
import { type RawClient as RawSocket, rawSocket } from './raw-client';

const W = '/wedding/w1';
const wedding = {
  couple: 'Anne & Paul',
  uid: 'coupleA',
  date: '2027-06-19T13:30:00.000Z',
  users: { g1: { fullname: 'MartinZoé', name: 'Martin', firstname: 'Zoé' }, g2: { fullname: 'DurandLéa', name: 'Durand', firstname: 'Léa' } },
};

let nextId = 1000;
const id = () => nextId++;

describe('keys that mean something to JavaScript objects', () => {
  let env: TestServer;
  let guest: RawSocket;
  beforeAll(async () => {
    env = await testServer();
    await env.server.admin.set(W, wedding);
    guest = await rawSocket(env.server.url);
    expect((await guest.ask({ id: id(), op: 'anon' })).ok).toBeTruthy();
  });
  afterAll(async () => {
    await guest.close();
    await env.close();
  });

  // Sent as text, so the keys reach the server as written.
  const frames: Array<[string, (n: number) => string]> = [
    ['a __proto__ segment under the own record', (n) => `{"id":${n},"op":"set","path":"${W}/users/g1/fullname/__proto__/read","value":"x"}`],
    ['a __proto__ key in another guest record', (n) => `{"id":${n},"op":"set","path":"${W}/users/g2","value":{"__proto__":1}}`],
    ['a nested __proto__ key', (n) => `{"id":${n},"op":"set","path":"${W}/users/g1/response","value":{"family":"x","attending":{"__proto__":{"civil":true}}}}`],
    ['a constructor key', (n) => `{"id":${n},"op":"set","path":"${W}/users/g1/photos","value":{"constructor":{"approved":false}}}`],
    ['a prototype segment', (n) => `{"id":${n},"op":"set","path":"${W}/users/prototype","value":{"fullname":"x"}}`],
    ['an update naming __proto__', (n) => `{"id":${n},"op":"update","path":"${W}/users/g1","children":{"__proto__/read":1}}`],
    ['a push key __proto__', (n) => `{"id":${n},"op":"push","path":"${W}/users","value":{"fullname":"x"},"key":"__proto__"}`],
    ['a query ordered by __proto__', (n) => `{"id":${n},"op":"list","path":"${W}/users","query":{"orderByChild":"__proto__","equalTo":"x"}}`],
  ];

  it.each(frames)('%s is refused; nothing is polluted or lost', async (_name, frame) => {
    const before = await env.server.admin.read(W);
    const n = id();
    guest.send(frame(n));
    const answer = await guest.reply(n);
    expect(answer.err).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/réservée/) });
    expect(({} as Record<string, unknown>).read).toBeUndefined();
    expect(Object.keys(Object.prototype)).toEqual([]);
    const read = await guest.ask({ id: id(), op: 'read', path: `${W}/users/g2` });
    expect(read.ok).toEqual({ exists: true, value: wedding.users.g2 });
    expect(await env.server.admin.read(W)).toEqual(before);
  });
});

describe('rows with such keys stored before they were refused', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'festavo-proto-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('are read without harm, left out of an export with their paths named, and an import refuses them', async () => {
    const dataDir = join(folder, 'data');
    const first = await testServer({ dataDir });
    await first.server.admin.set(W, wedding);
    await first.server.close();
    // As an older server stored them.
    const db = new Database(join(dataDir, 'festavo.sqlite'));
    const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    insert.run(`${W}/users/g1/fullname/__proto__/read`, '"x"');
    insert.run(`${W}/users/g1/__proto__`, '1');
    db.close();

    const server = await spawnServer(dataDir);
    const reader = await rawSocket(server.url);
    // The index reads the field on every write of it: that read used to pollute Object.prototype.
    expect((await reader.ask({ id: id(), op: 'anon' })).ok).toBeTruthy();
    expect((await reader.ask({ id: id(), op: 'set', path: `${W}/users/g1/fullname`, value: 'MartinZoé' })).ok).toBeNull();
    for (let i = 0; i < 2; i++) {
      const answer = await reader.ask({ id: id(), op: 'read', path: `${W}/users/g2` });
      expect(answer.ok).toEqual({ exists: true, value: wedding.users.g2 });
    }
    await reader.close();
    expect(server.output()).not.toMatch(/TypeError|uncaught/i);
    await server.kill('SIGTERM');

    const file = join(folder, 'export.json');
    const skipped: string[] = [];
    await exportDatabase(dataDir, file, skipped);
    expect(skipped).toEqual([`${W}/users/g1/__proto__`]);
    const exported = JSON.parse(await readFile(file, 'utf8')) as { wedding: Record<string, { users: Record<string, Json> }> };
    expect(exported.wedding.w1.users.g1).toEqual({ fullname: 'MartinZoé', name: 'Martin', firstname: 'Zoé' });

    const hostile = join(folder, 'hostile.json');
    await writeFile(hostile, `{"wedding":{"w9":{"couple":"X","users":{"g":{"__proto__":{"polluted":true}}}}}}`);
    const target = join(folder, 'target');
    await expect(importDatabase(target, hostile)).rejects.toThrow(/« __proto__ » est réservée.*\/wedding\/w9\/users\/g/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('query fields', () => {
  let env: TestServer;
  let guest: RawSocket;
  beforeAll(async () => {
    env = await testServer();
    await env.server.admin.set(W, wedding);
    guest = await rawSocket(env.server.url);
  });
  afterAll(async () => {
    await guest.close();
    await env.close();
  });

  const date = '"orderByChild":"date","startAt":"2020"';
  const queries: Array<[string, string]> = [
    ['a limit past 64 bits', `{${date},"limitToFirst":9223372036854775807}`],
    ['a limit of 1e19', `{${date},"limitToFirst":1e19}`],
    ['a limit of 1e308', `{${date},"limitToFirst":1e308}`],
    ['a limit past the cap', `{${date},"limitToFirst":1001}`],
    ['a fractional limit', `{${date},"limitToFirst":1.5}`],
    ['a zero limit', `{${date},"limitToFirst":0}`],
    ['a negative limit', `{${date},"limitToFirst":-3}`],
    ['a limit as text', `{${date},"limitToFirst":"5"}`],
    ['a bound that is an object', `{"orderByChild":"date","startAt":{"a":1},"limitToFirst":5}`],
    ['a bound that is a list', `{"orderByChild":"date","startAt":[1],"limitToFirst":5}`],
    ['a bound text too long', `{"orderByChild":"date","startAt":"${'x'.repeat(1001)}","limitToFirst":5}`],
    ['an unknown field', `{${date},"limitToLast":3}`],
    ['equality with a range', `{"orderByChild":"date","equalTo":"a","startAt":"a"}`],
    ['an ordering field with a slash', `{"orderByChild":"a/b","startAt":"a","limitToFirst":5}`],
    ['a query that is a list', `["date"]`],
  ];

  it.each(queries)('%s is refused and the server goes on', async (_name, query) => {
    for (const op of ['list', 'sub']) {
      const n = id();
      guest.send(`{"id":${n},"op":"${op}","sub":${n},"list":true,"path":"/wedding","query":${query}}`);
      const answer = op === 'list' ? await guest.reply(n) : (await guest.reply(n), await waitPushed(guest, n));
      expect(answer.err).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/Requête invalide/) });
    }
    const good = await guest.ask({ id: id(), op: 'list', path: '/wedding', query: { orderByChild: 'date', startAt: '2020', limitToFirst: 1000 } });
    expect((good.ok as Array<{ key: string }>).map((e) => e.key)).toEqual(['w1']);
  });
});

async function waitPushed(socket: RawSocket, sub: number): Promise<Record<string, unknown>> {
  const end = Date.now() + 5000;
  for (;;) {
    const frame = socket.pushed.find((f) => f.sub === sub);
    if (frame) return frame;
    if (Date.now() > end) throw new Error(`no frame for subscription ${sub}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('sizes of values, writes, records and answers', () => {
  let folder: string;
  let server: Awaited<ReturnType<typeof spawnServer>>;
  let guest: RawSocket;
  let weddings: string[];
  // Small limits, so the test moves little data; the defaults are megabytes.
  const limits = {
    DB_MAX_VALUE_BYTES: '20000',
    DB_MAX_WRITE_CHARS: '60000',
    DB_MAX_GUEST_BYTES: '100000',
    DB_MAX_WEDDING_BYTES: '200000',
    DB_MAX_READ_CHARS: '300000',
  };
  const text = (n: number) => 'x'.repeat(n);
  const set = (path: string, value: Json) => guest.ask({ id: id(), op: 'set', path, value });
  const update = (path: string, children: Record<string, Json>) => guest.ask({ id: id(), op: 'update', path, children });
  // A guest record holds only the fields of the data model: its bulk comes as
  // photo entries with long file names, about 19 kB stored per chunk.
  const chunk = (tag: string, value: Json = { approved: false }): Record<string, Json> =>
    Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`${tag}${i}-`.padEnd(700, 'x'), value]));
  const names = (guestKey: string) => ({ name: 'Invité', firstname: guestKey, fullname: `Invité${guestKey}` });
  const read = (path: string) => guest.ask({ id: id(), op: 'read', path });
  const connect = async () => {
    guest = await rawSocket(server.url);
    await guest.ask({ id: id(), op: 'anon' });
  };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'festavo-sizes-'));
    server = await spawnServer(folder, 0, limits);
    const couple = await rawSocket(server.url);
    const session = (await couple.ask({ id: id(), op: 'create', email: 'sizes@example.com', password: 'secret-123' })).ok as { account: { uid: string } };
    weddings = [];
    for (const date of ['2027-06-19T13:30:00.000Z', '2027-07-19T13:30:00.000Z']) {
      const pushed = await couple.ask({ id: id(), op: 'push', path: '/wedding', value: { couple: 'A & B', uid: session.account.uid, date } });
      weddings.push(pushed.ok as string);
    }
    await couple.close();
    await connect();
  });
  afterAll(async () => {
    await guest.close();
    await server.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  });

  it('refuses a text past the value limit, and a write past the write limit', async () => {
    const g1 = `/wedding/${weddings[0]}/users/g1`;
    expect((await set(`${g1}/x`, text(20_001))).err).toMatchObject({ code: 'too-large' });
    const update = await guest.ask({ id: id(), op: 'update', path: g1, children: { a: text(19_000), b: text(19_000), c: text(19_000), d: text(19_000) } });
    expect(update.err).toMatchObject({ code: 'too-large' });
    expect((await read(g1)).ok).toEqual({ exists: false, value: null });
  });

  it('bounds a guest record, counting what a removal frees', async () => {
    const g1 = `/wedding/${weddings[0]}/users/g1`;
    expect((await set(g1, names('g1'))).ok).toBeNull();
    for (const key of ['a', 'b', 'c', 'd', 'e']) expect((await update(`${g1}/photos`, chunk(key))).ok).toBeNull();
    const before = (await read(g1)).ok;
    const refused = await update(`${g1}/photos`, chunk('f'));
    expect(refused.err).toMatchObject({ code: 'too-large', message: expect.stringMatching(/invité/) });
    expect((await read(g1)).ok).toEqual(before);
    expect((await update(`${g1}/photos`, chunk('a', null))).ok).toBeNull();
    expect((await update(`${g1}/photos`, chunk('f'))).ok).toBeNull();
  });

  it('bounds a wedding record as a whole, across restarts', async () => {
    const w = `/wedding/${weddings[0]}`;
    // g1 holds about 95 kB; one more guest of the same fills the wedding.
    expect((await set(`${w}/users/g2`, names('g2'))).ok).toBeNull();
    for (const key of ['a', 'b', 'c', 'd', 'e']) expect((await update(`${w}/users/g2/photos`, chunk(key))).ok).toBeNull();
    const more = await set(`${w}/users/g4`, { ...names('g4'), photos: chunk('a') });
    expect(more.err).toMatchObject({ code: 'too-large', message: expect.stringMatching(/Mariage/) });
    const before = (await read(w)).ok;
    await guest.close();
    await server.kill('SIGTERM');
    server = await spawnServer(folder, 0, limits);
    await connect();
    expect((await set(`${w}/users/g4`, { ...names('g4'), photos: chunk('a') })).err).toMatchObject({ code: 'too-large' });
    expect((await read(w)).ok).toEqual(before);
  });

  it('answers a list too large to send with an error, and the server goes on', async () => {
    const w = `/wedding/${weddings[1]}`;
    for (const guestKey of ['g1', 'g2']) {
      expect((await set(`${w}/users/${guestKey}`, names(guestKey))).ok).toBeNull();
      for (const key of ['a', 'b', 'c', 'd']) expect((await update(`${w}/users/${guestKey}/photos`, chunk(key))).ok).toBeNull();
    }
    const list = await guest.ask({ id: id(), op: 'list', path: '/wedding', query: { orderByChild: 'date', startAt: '2000', limitToFirst: 10 } });
    expect(list.err).toMatchObject({ code: 'too-large' });
    for (const key of weddings) expect((await read(`/wedding/${key}/couple`)).ok).toEqual({ exists: true, value: 'A & B' });
    const one = await guest.ask({ id: id(), op: 'list', path: '/wedding', query: { orderByChild: 'date', startAt: '2000', limitToFirst: 1 } });
    expect((one.ok as Array<{ key: string }>).map((e) => e.key)).toEqual([weddings[0]]);
  });
});

describe('an error while the engine serves a batch', () => {
  it('becomes the error of the one read or subscription it hit', async () => {
    const store = new Store(new Database(':memory:'));
    const engine = new Engine(store);
    await engine.set('admin', W, wedding);
    const readJson = store.readJson.bind(store);
    let failures = 1;
    store.readJson = (segments) => {
      if (failures-- > 0) throw new TypeError('disk on fire');
      return readJson(segments);
    };
    const errors: unknown[] = [];
    const failing = engine.read(null, `${W}/couple`);
    const next = engine.read(null, `${W}/uid`);
    await expect(failing).rejects.toMatchObject({ code: 'internal' });
    expect((await next).parse()).toEqual({ exists: true, value: 'coupleA' });
    // A subscription whose new value cannot be built is ended with the reason, the others go on.
    const seen: string[] = [];
    engine.subscribe(null, `${W}/couple`, undefined, false, (json) => seen.push(json), (e) => errors.push(e));
    engine.subscribe(null, `${W}/uid`, undefined, false, (json) => seen.push(json), (e) => errors.push(e));
    await engine.read(null, `${W}/uid`);
    failures = 1;
    await engine.update('admin', W, { couple: 'Léa & Hugo', uid: 'coupleB' });
    await new Promise((r) => setImmediate(r));
    expect(errors).toEqual([expect.objectContaining({ code: 'internal' })]);
    expect(seen).toContain('{"exists":true,"value":"coupleB"}');
    expect(engine.groupCount()).toBe(1);
    engine.close();
  });
});
