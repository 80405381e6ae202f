// The database under many watching apps, on a real server on loopback: the
// work of a write (counted as subscription groups computed, not timed) does
// not grow with equal or unrelated subscriptions; reads that would gather an
// unbounded part of the tree are refused, here and by database.rules.json;
// a closed socket leaves no subscription behind.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildQuery } from '../../src/platform/backend/backend';
import type { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, eventually, testServer } from './helpers';
import { rawSocket } from './raw-client';

const weddings = {
  wA: { couple: 'Anne & Paul', firstname1: 'anne', firstname2: 'paul', uid: 'coupleA', date: '2027-06-19T13:30:00.000Z', contest: true, users: { gA: { fullname: 'MartinZoé', firstname: 'Zoé' } } },
  wB: { couple: 'Léa & Hugo', firstname1: 'léa', firstname2: 'hugo', uid: 'coupleB', date: '2027-07-03T13:30:00.000Z', users: { gB: { fullname: 'DurandLou', firstname: 'Lou' } } },
  wC: { couple: 'Marie & Jean', firstname1: 'marie', firstname2: 'jean', uid: 'coupleC', date: '2031-01-01T10:00:00.000Z' },
};

let env: TestServer;
beforeAll(async () => {
  env = await testServer();
  await env.server.admin.update('/wedding', weddings);
});
afterAll(() => env.close());

const engine = () => env.server.admin.engine;

/** What a guest's phone holds on the guest home of `w`, and the chooser's recent list from `from`. */
function guestHome(app: LocalBackend, w: string, guest: string, from: string): Array<() => void> {
  const node = (path: string) => app.database.subscribe(`/wedding/${w}/${path}`, () => {});
  return [
    node('couple'),
    node('contest'),
    node('introMessage'),
    node('features'),
    node('infos/dresscode/color'),
    node(`users/${guest}/firstname`),
    app.database.subscribeList('/wedding', { orderByChild: 'date', startAt: from, limitToFirst: 30 }, () => {}),
  ];
}

/** Groups computed by one write, once every delivery it caused is done. */
async function groupsComputedBy(write: () => Promise<void>): Promise<number> {
  const before = engine().subscriptions.recomputed;
  await write();
  await new Promise((r) => setTimeout(r, 50));
  return engine().subscriptions.recomputed - before;
}

describe('the work of one write', () => {
  it('stays the same as equal and unrelated subscriptions are added', async () => {
    let n = 0;
    const answer = () => env.server.admin.set('/wedding/wA/users/gA/response', { family: 'Martin', comment: `réponse ${n++}` });
    const approve = () => env.server.admin.set('/wedding/wA/users/gA/photos/bisou/approved', n++ % 2 === 0);
    const renamed = () => env.server.admin.set('/wedding/wA/couple', `Anne & Paul ${n++}`);

    const first = env.client();
    const stops = guestHome(first, 'wA', 'gA', '2027-01-01T00:00:00.000Z');
    await eventually(() => engine().groupCount() === 7, 5000, 'the first app’s groups');
    const alone = [await groupsComputedBy(answer), await groupsComputedBy(approve), await groupsComputedBy(renamed)];
    // The list holding wA is patched and its node groups untouched by a guest's answer; a new couple text is its node and the list.
    expect(alone).toEqual([1, 1, 2]);

    const apps: LocalBackend[] = [];
    for (let i = 0; i < 40; i++) {
      const app = env.client();
      apps.push(app);
      // Equal: the same guest home. Unrelated: another wedding's home. Lists whose bound moves every
      // millisecond, as clocks give them, but with the same result.
      stops.push(...guestHome(app, 'wA', 'gA', '2027-01-01T00:00:00.000Z'));
      stops.push(...guestHome(app, 'wB', 'gB', '2027-07-01T00:00:00.000Z'));
      stops.push(app.database.subscribeList('/wedding', { orderByChild: 'date', startAt: new Date(Date.UTC(2026, 0, 1) + i).toISOString(), limitToFirst: 30 }, () => {}));
      stops.push(app.database.subscribeList('/wedding', { orderByChild: 'firstname1', startAt: 'ma', endAt: 'ma\uf8ff' }, () => {}));
      stops.push(app.database.subscribeList('/wedding', { orderByChild: 'uid', equalTo: `couple${i}` }, () => {}));
    }
    // 7 for wA's home, 6 for wB's (the recent list from July is a second one), 40 moving bounds, 1 search, 40 uids.
    await eventually(() => engine().groupCount() === 7 + 7 + 40 + 1 + 40, 10_000, 'every app’s groups');
    const crowded = [await groupsComputedBy(answer), await groupsComputedBy(approve), await groupsComputedBy(renamed)];
    expect(crowded).toEqual(alone);

    for (const stop of stops) stop();
    await eventually(() => engine().groupCount() === 0, 5000, 'no group left');
    for (const app of [first, ...apps]) await app.close();
  });

  it('reaches a list the written wedding enters, and no other', async () => {
    const seen: string[][] = [];
    const stops = [
      env.client().database.subscribeList('/wedding', { orderByChild: 'date', startAt: '2030-01-01', limitToFirst: 5 }, (l) => seen.push(l.map((e) => e.key))),
      env.client().database.subscribeList('/wedding', { orderByChild: 'date', startAt: '2040-01-01', limitToFirst: 5 }, () => {}),
    ];
    await eventually(() => seen.length === 1 && engine().groupCount() === 2, 5000, 'the lists');
    expect(seen[0]).toEqual(['wC']);
    // wB moves into the first list only.
    const computed = await groupsComputedBy(() => env.server.admin.set('/wedding/wB/date', '2030-06-01T00:00:00.000Z'));
    expect(computed).toBe(1);
    await eventually(() => seen.length === 2, 5000, 'the new list');
    expect(seen[1]).toEqual(['wB', 'wC']);
    await env.server.admin.set('/wedding/wB/date', weddings.wB.date);
    await eventually(() => seen.length === 3, 5000, 'the list without wB');
    expect(seen[2]).toEqual(['wC']);
    for (const stop of stops) stop();
    await eventually(() => engine().groupCount() === 0, 5000, 'no group left');
  });
});

// The reads refused, and the app's own queries, each as a client asks them.
const refused: Array<[string, { list: boolean; path: string; query?: ChildQuery }]> = [
  ['the whole tree', { list: false, path: '/' }],
  ['every wedding at once', { list: false, path: '/wedding' }],
  ['the weddings listed by key', { list: true, path: '/wedding' }],
  ['the weddings by a field without an index', { list: true, path: '/wedding', query: { orderByChild: 'couple', startAt: 'a', limitToFirst: 5 } }],
  ['the weddings without a lower bound', { list: true, path: '/wedding', query: { orderByChild: 'date', endAt: '2030', limitToFirst: 5 } }],
  ['the weddings from a null bound', { list: true, path: '/wedding', query: { orderByChild: 'date', startAt: null, limitToFirst: 5 } }],
  ['the weddings from a bound without an end or a limit', { list: true, path: '/wedding', query: { orderByChild: 'date', startAt: '2020' } }],
];
const allowed: Array<[string, { list: boolean; path: string; query?: ChildQuery }]> = [
  ['the recent weddings', { list: true, path: '/wedding', query: { orderByChild: 'date', startAt: '2027-01-01', limitToFirst: 30 } }],
  ['a first-name search', { list: true, path: '/wedding', query: { orderByChild: 'firstname2', startAt: 'pa', endAt: 'pa\uf8ff' } }],
  ['a month', { list: true, path: '/wedding', query: { orderByChild: 'date', startAt: '2027-06-01T00:00:00.000Z', endAt: '2027-07-01T00:00:00.000Z' } }],
  ['the couple’s wedding', { list: true, path: '/wedding', query: { orderByChild: 'uid', equalTo: 'coupleA' } }],
  ['a wedding record', { list: false, path: '/wedding/wA' }],
  ['a guest by full name', { list: true, path: '/wedding/wA/users', query: { orderByChild: 'fullname', equalTo: 'MartinZoé' } }],
  ['the guests of a wedding', { list: true, path: '/wedding/wA/users' }],
];

describe('bounded reads', () => {
  it.each(refused)('%s is refused as a read and as a subscription', async (_name, { list, path, query }) => {
    const app = env.client();
    const read = list ? app.database.readList(path, query) : app.database.read(path);
    await expect(read).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/^Lecture refusée : /) });
    const errors: unknown[] = [];
    if (list) app.database.subscribeList(path, query, () => {}, (e) => errors.push(e));
    else app.database.subscribe(path, () => {}, (e) => errors.push(e));
    await eventually(() => errors.length === 1, 5000, 'the subscription’s error');
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(engine().groupCount()).toBe(0);
    await app.close();
  });

  it.each(allowed)('%s is answered', async (_name, { list, path, query }) => {
    const app = env.client();
    const answer = list ? await app.database.readList(path, query) : await app.database.read(path);
    expect(list ? (answer as unknown[]).length : (answer as { exists: boolean }).exists).toBeTruthy();
    await app.close();
  });

  // The same decisions in the Firebase deployment's rules.
  const targaryen = createRequire(import.meta.url)('targaryen') as {
    database(rules: unknown, data: unknown): { read(path: string, options?: { query: object }): { allowed: boolean } };
  };
  const rules: unknown = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
  const firebase = targaryen.database(rules, { wedding: weddings });
  it.each([...refused.map(([n, c]) => [n, c, false] as const), ...allowed.map(([n, c]) => [n, c, true] as const)])(
    'database.rules.json agrees on %s',
    (_name, { path, query }, expected) => {
      expect(firebase.read(path, query ? { query } : undefined).allowed).toBe(expected);
    },
  );
});

describe('a socket closed at once', () => {
  it('leaves no subscription, even for frames queued behind a sign-in', async () => {
    await env.server.admin.createAccount('leak@example.com', 'secret-123');
    for (let round = 0; round < 5; round++) {
      const socket = await rawSocket(env.server.url);
      // A sign-in holds back what follows it until its password is checked.
      socket.send({ id: 1, op: 'signIn', email: 'leak@example.com', password: 'secret-123' });
      for (let sub = 1; sub <= 20; sub++) socket.send({ id: 1 + sub, op: 'sub', sub, path: `/wedding/wA/users/g${sub}`, list: false });
      socket.send({ id: 99, op: 'sub', sub: 99, path: '/wedding', list: true, query: { orderByChild: 'date', startAt: String(round), limitToFirst: 3 } });
      socket.ws.terminate();
    }
    // And a socket whose subscriptions did start, closed right after.
    const open = await rawSocket(env.server.url);
    for (let sub = 1; sub <= 20; sub++) await open.ask({ id: sub, op: 'sub', sub, path: `/wedding/wA/users/h${sub}`, list: false });
    await eventually(() => engine().groupCount() === 20, 5000, 'the open socket’s groups');
    open.ws.terminate();
    // Long enough for every sign-in to finish and its queue to be looked at.
    await new Promise((r) => setTimeout(r, 1500));
    expect(engine().groupCount()).toBe(0);
  });
});

