// The database half of the Backend contract, against the local adapter and a
// real server: value round-trips, writes, push keys, queries, subscriptions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildEntry, ChildQuery, Json, NodeSnapshot } from '../../src/platform/backend/backend';
import type { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, eventually, testServer } from '../server/helpers';

/**
 * One server and its two signed-in clients serve the whole file, so data written by one test is
 * still there for the next. Tests that compare a whole node rely on earlier ones having removed
 * what they wrote.
 */
let env: TestServer;
let guest: LocalBackend;
let couple: LocalBackend;
const W = '/wedding/w1';
const G = `${W}/users/g1`;

beforeAll(async () => {
  env = await testServer();
  await env.server.admin.createAccount('couple@example.com', 'secret-123', 'coupleA');
  // The full name has no space on purpose: the search by full name later adds "Martin Zoé" and
  // "martinzoé" beside it and expects this one alone. The wedding has no date, so it sorts among
  // the children without a value in the date queries.
  await env.server.admin.set(W, { couple: 'Anne & Paul', uid: 'coupleA', users: { g1: { fullname: 'MartinZoé' } } });
  guest = env.client();
  await guest.auth.signInAnonymously();
  couple = env.client();
  await couple.auth.signInWithEmail('couple@example.com', 'secret-123');
});
afterAll(() => env.close());

describe('values written and read back', () => {
  // Each row holds a name, the value written and the value expected back. The two differ where the
  // tree cannot store what was given: nulls and empty containers vanish, and objects with position
  // keys may come back as lists, with null in the holes.
  const cases: Array<[string, Json, Json]> = [
    ['a text', 'bonjour', 'bonjour'],
    ['a text of digits stays a text', '5', '5'],
    ['zero', 0, 0],
    ['a negative fraction', -1.5, -1.5],
    ['a large number', 1e300, 1e300],
    ['false', false, false],
    ['true', true, true],
    ['accents and emoji', 'é 😀 “ok”', 'é 😀 “ok”'],
    ['null', null, null],
    ['an object drops its null children', { a: 1, b: null }, { a: 1 }],
    ['nested nulls leave nothing', { a: { b: null, c: { d: null } } }, null],
    ['an empty object', {}, null],
    ['an empty list', [], null],
    ['a list', ['x', 'y'], ['x', 'y']],
    ['a list with a hole', ['x', null, 'z'], ['x', null, 'z']],
    ['position keys read as a list', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['a lone high position stays an object', { '5': 'x' }, { '5': 'x' }],
    ['position 1 alone is a list', { '1': 'a' }, [null, 'a']],
    ['mixed keys stay an object', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
    ['lists of lists and objects', [[1, 2], [{ n: 'a' }]], [[1, 2], [{ n: 'a' }]]],
    ['a list of empties vanishes', [null, {}, []], null],
    ['keys in any script', { clé: 1, '😀': { ß: true } }, { clé: 1, '😀': { ß: true } }],
  ];
  it.each(cases)('%s', async (_name, written, expected) => {
    const path = `${G}/value`;
    await guest.database.set(path, written);
    // An expected null also means the node must not exist. Writing { a: { b: null, c: { d: null }
    // } } leaves no leaf at all, so the read has to give exists false and value null.
    expect(await guest.database.read(path)).toEqual({ exists: expected !== null, value: expected });
    // The rows share one path, and a later test compares the whole guest node, so the value is
    // cleared after each row.
    await guest.database.remove(path);
  });

  it('removing the last child removes the empty parents, not the others', async () => {
    await guest.database.set(`${G}/deep/a/b`, 1);
    await guest.database.remove(`${G}/deep/a/b`);
    expect(await guest.database.read(`${G}/deep`)).toEqual({ exists: false, value: null });
    // The guest node survives because it still has its full name. The exact comparison also fails
    // if an earlier test left anything behind under this guest.
    expect((await guest.database.read(G)).value).toEqual({ fullname: 'MartinZoé' });
  });

  it('writing below a plain value replaces it', async () => {
    await guest.database.set(`${G}/n`, 5);
    // A node holds either a plain value or children. Writing `a` below 5 discards the 5, and
    // writing 'flat' afterwards discards the child again.
    await guest.database.set(`${G}/n/a`, 1);
    expect((await guest.database.read(`${G}/n`)).value).toEqual({ a: 1 });
    await guest.database.set(`${G}/n`, 'flat');
    expect((await guest.database.read(`${G}/n`)).value).toBe('flat');
    await guest.database.remove(`${G}/n`);
  });

  it('update replaces each named child whole, null removes, others stay', async () => {
    await guest.database.set(`${G}/u`, { keep: 1, gone: 2, whole: { a: 1, b: 2 } });
    // A key with a slash is a path below the updated node, so 'deep/er' creates `deep` with the
    // child `er`. `whole` is replaced, not merged: its old `a` and `b` are gone and only `c`
    // remains, while `keep` is not named and stays.
    await guest.database.update(`${G}/u`, { gone: null, whole: { c: 3 }, added: [1], 'deep/er': true });
    expect((await guest.database.read(`${G}/u`)).value).toEqual({ keep: 1, whole: { c: 3 }, added: [1], deep: { er: true } });
    await guest.database.remove(`${G}/u`);
    expect((await guest.database.read(`${G}/u`)).exists).toBe(false);
  });

  it('reads a node whose own path has accents and emoji', async () => {
    const path = `${G}/défi 😀 n°1`;
    await guest.database.set(path, { photo: { approuvé: false }, 'ü😀': 'x' });
    expect((await guest.database.read(path)).value).toEqual({ photo: { approuvé: false }, 'ü😀': 'x' });
    expect((await guest.database.readList(path)).map((e) => e.key)).toEqual(['photo', 'ü😀']);
    await guest.database.remove(path);
  });

  // Absence is a normal result, not an error: a read gives exists false, and a list read gives an
  // empty list.
  it('a node never written reads as absent', async () => {
    expect(await guest.database.read(`${W}/nothing/here`)).toEqual({ exists: false, value: null });
    expect(await guest.database.readList(`${W}/nothing`)).toEqual([]);
  });
});

describe('push', () => {
  it('gives 20-character keys in the order of the pushes', async () => {
    const path = `${G}/pushed`;
    // The 40 pushes start without waiting for one another, so many keys are made within a very
    // short time. Promise.all returns them in call order, which makes keys[i] the key of the child
    // { i }.
    const keys = await Promise.all(Array.from({ length: 40 }, (_, i) => guest.database.push(path, { i })));
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    // The default sort compares strings by code unit, so this holds only if plain text order of
    // the keys equals the order of the push calls. The copy keeps the original order for the
    // comparison.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(40);
    const list = await guest.database.readList(path);
    expect(list.map((e) => e.key)).toEqual(keys);
    expect(list.map((e) => e.value)).toEqual(keys.map((_, i) => ({ i })));
    // Keys of later pushes from another client sort after.
    const later = await couple.database.push(`${W}/users`, { fullname: 'Later' });
    // This push goes to another path, so only the key texts are compared. It starts after the 40
    // have finished, and its key must be greater than the last of them.
    expect(later > keys[keys.length - 1]).toBe(true);
    await guest.database.remove(path);
  });
});

describe('queries of children', () => {
  // Each child has the same value under `date` (indexed) and `other` (not indexed).
  const values: Record<string, Json> = {
    a: null,
    b: false,
    c: true,
    d: 5,
    j: 5,
    e: 10,
    f: 'apple',
    i: 'apple',
    g: 'banana',
    '10': 'zz',
    '9': 'zz',
    h: { x: 1 },
  };
  beforeAll(async () => {
    // An update adds these children beside the existing wedding, where a set on the same path
    // would replace it. The `name` field keeps child `a` in existence, since its two null fields
    // are dropped.
    const weddings: Record<string, Json> = {};
    for (const [key, value] of Object.entries(values)) weddings[key] = { date: value, other: value, name: key };
    await env.server.admin.update('/wedding', weddings);
  });

  // Expected keys follow the order absent, false, true, numbers, texts, objects, with ties broken
  // by key. So `d` comes before `j`, both holding 5, and 9 before 10, both holding 'zz', because
  // integer keys compare as numbers rather than as text.
  const table: Array<[string, Omit<ChildQuery, 'orderByChild'>, string[]]> = [
    ['all, in Firebase order', {}, ['a', 'b', 'c', 'd', 'j', 'e', 'f', 'i', 'g', '9', '10', 'h']],
    ['from a text: texts then objects', { startAt: 'apple' }, ['f', 'i', 'g', '9', '10', 'h']],
    ['text bounds are inclusive', { startAt: 'apple', endAt: 'banana' }, ['f', 'i', 'g']],
    ['a prefix range', { startAt: 'b', endAt: 'b\uf8ff' }, ['g']],
    ['equality on a number, ties by key', { equalTo: 5 }, ['d', 'j']],
    ['equality on a text with a limit', { equalTo: 'apple', limitToFirst: 1 }, ['f']],
    ['from a number: larger numbers, texts, objects', { startAt: 6 }, ['e', 'f', 'i', 'g', '9', '10', 'h']],
    ['between false and true', { startAt: false, endAt: true }, ['b', 'c']],
    ['up to a number includes the absent', { endAt: 5 }, ['a', 'b', 'c', 'd', 'j']],
    ['limit after ordering and bounds', { startAt: 'apple', limitToFirst: 3 }, ['f', 'i', 'g']],
    ['equality on true', { equalTo: true }, ['c']],
    ['integer keys tie numerically', { startAt: 'zz' }, ['9', '10', 'h']],
    ['equality on a text nobody has', { equalTo: 'cherry' }, []],
  ];

  // Guests may only ask bounded queries of the weddings (indexed, from a lower bound, up to an
  // upper bound or for a limit); the server's own order is checked on the others as well.
  const boundedForGuests = (field: string, b: Omit<ChildQuery, 'orderByChild'>) =>
    field === 'date' && ((b.equalTo !== undefined && b.equalTo !== null) || (b.startAt != null && (b.endAt !== undefined || b.limitToFirst !== undefined)));
  // Asks the server's engine directly as admin, so the ordering can be checked for queries a guest
  // is refused. Without a query the children come in key order.
  const adminList = async (query?: ChildQuery) => (await env.server.admin.engine.readList('admin', '/wedding', query)).parse<ChildEntry[]>();

  // The whole table runs for both fields. They hold equal values, so the indexed and the unindexed
  // field must give identical results.
  for (const field of ['date', 'other']) {
    it.each(table)(`${field}: %s`, async (_name, bounds, expected) => {
      const query = { orderByChild: field, ...bounds } as ChildQuery;
      let list: ChildEntry[];
      // On `date`, the bounds false to true count as bounded, since false is a real lower bound. A
      // lone startAt of 6 does not, having neither an upper bound nor a limit, and a lone endAt of
      // 5 lacks the lower bound.
      if (boundedForGuests(field, bounds)) list = await guest.database.readList('/wedding', query);
      else {
        // The refusal is checked first, then the same query is repeated as admin, so these rows
        // test both the access rule and the order.
        await expect(guest.database.readList('/wedding', query)).rejects.toMatchObject({ code: 'permission-denied' });
        list = await adminList(query);
      }
      // Other weddings without these fields can appear among the absent ones, so only the keys of
      // this table are compared. The rows with a limit start at 'apple' or ask for equality, which
      // keeps such weddings from using up places in the limit.
      expect(list.map((e) => e.key).filter((k) => k in values)).toEqual(expected);
      const first = list.find((e) => e.key in values);
      // A row may expect no result, as with 'cherry'; then there is no first entry whose value
      // could be compared.
      if (first) {
        const value = values[first.key];
        expect(first.value).toEqual(value === null ? { name: first.key } : { date: value, other: value, name: first.key });
      }
    });
  }

  it('lists children by key without a query: integer keys first', async () => {
    const list = await adminList();
    // Without an order field, 9 and 10 come first in numeric order and the other keys follow as
    // text.
    expect(list.map((e) => e.key).filter((k) => k in values)).toEqual(['9', '10', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
  });

  it('finds a guest by full name, case and spaces exact', async () => {
    await env.server.admin.update(`${W}/users`, { g2: { fullname: 'Martin Zoé' }, g3: { fullname: 'martinzoé' } });
    const found = await guest.database.readList(`${W}/users`, { orderByChild: 'fullname', equalTo: 'MartinZoé' });
    expect(found.map((e) => e.key)).toEqual(['g1']);
  });

  it('refuses a malformed query', async () => {
    await expect(guest.database.readList('/wedding', { orderByChild: 'a.b' })).rejects.toMatchObject({ code: 'invalid-argument' });
    // This query also lacks a lower bound, which a guest may not omit, yet the expected code is
    // the one for a bad argument rather than for a refusal.
    await expect(guest.database.readList('/wedding', { orderByChild: 'date', limitToFirst: 0 })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('subscriptions', () => {
  /** Waits until every delivery caused by earlier writes has arrived. */
  async function settle(): Promise<void> {
    // A subscription delivers the current value at once, and the sentinel still holds the token of
    // the previous call. A fresh random token keeps that old value from ending the wait too early.
    const token = Math.random().toString(36);
    let seen = false;
    // The subscription is opened before the write; the flag turns true only when the delivered
    // value equals this call's token.
    const stop = guest.database.subscribe(`${G}/sentinel`, (s) => (seen = s.value === token));
    await guest.database.set(`${G}/sentinel`, token);
    await eventually(() => seen, 5000, 'the sentinel');
    stop();
  }

  it('delivers the value at once, once per change, never for others, never after unsubscribe', async () => {
    const path = `${G}/watched`;
    await guest.database.set(path, { n: 0 });
    const seen: NodeSnapshot[] = [];
    const stop = couple.database.subscribe(path, (s) => seen.push(s));
    // The first value must arrive before the next write; otherwise the first delivery could
    // already show the changed value and the later counts would shift.
    await eventually(() => seen.length === 1, 5000, 'the first value');
    expect(seen[0]).toEqual({ exists: true, value: { n: 0 } });

    await guest.database.set(`${path}/n`, 1);
    await guest.database.set(`${G}/unrelated`, 'x');
    await guest.database.set(`${path}/n`, 1); // same value: nothing changes
    await settle();
    // Three writes give one delivery: the first changes `n` from 0 to 1, the second touches a
    // sibling node, and the third writes the value already there.
    expect(seen.map((s) => s.value)).toEqual([{ n: 0 }, { n: 1 }]);

    // The node is removed through its parent, by a null child in an update, and the subscription
    // on the node itself must still report it as absent.
    await guest.database.update(G, { watched: null });
    await settle();
    expect(seen[2]).toEqual({ exists: false, value: null });

    stop();
    await guest.database.set(path, 'after');
    await settle();
    // The write after stop would have been a fourth delivery. Settling first gives a wrong one
    // time to arrive before the count is checked.
    expect(seen).toHaveLength(3);
  });

  it('a parent subscription sees a child change; a child subscription sees a parent set', async () => {
    const parent: NodeSnapshot[] = [];
    const child: NodeSnapshot[] = [];
    const stopParent = couple.database.subscribe(`${G}/tree`, (s) => parent.push(s));
    const stopChild = couple.database.subscribe(`${G}/tree/leaf`, (s) => child.push(s));
    // Both subscriptions first deliver null, since nothing exists at the path yet. Waiting for
    // both fixes the starting point of the two sequences below.
    await eventually(() => parent.length === 1 && child.length === 1);
    await guest.database.set(`${G}/tree/leaf`, 1);
    // The set names only the parent, but it changes the leaf from 1 to 2, so the child
    // subscription must receive 2 as well.
    await guest.database.set(`${G}/tree`, { leaf: 2, other: 3 });
    await settle();
    expect(parent.map((s) => s.value)).toEqual([null, { leaf: 1 }, { leaf: 2, other: 3 }]);
    expect(child.map((s) => s.value)).toEqual([null, 1, 2]);
    stopParent();
    stopChild();
  });

  it('a queried list is re-sent when its result changes, and only then', async () => {
    await env.server.admin.set('/wedding/q1', { date: '2030-01-01', uid: 'coupleA' });
    await env.server.admin.set('/wedding/q2', { date: '2030-02-01', uid: 'coupleA' });
    await env.server.admin.set('/wedding/q3', { date: '2029-01-01', uid: 'coupleA', users: { x: { fullname: 'X' } } });
    const lists: ChildEntry[][] = [];
    // The bounds are texts, and dates written year first sort as text in calendar order. The range
    // therefore takes in q1 and q2 and leaves out q3, dated 2029.
    const stop = couple.database.subscribeList('/wedding', { orderByChild: 'date', startAt: '2030-01-01', endAt: '2030-12-31' }, (l) => lists.push(l));
    await eventually(() => lists.length === 1);
    expect(lists[0].map((e) => e.key)).toEqual(['q1', 'q2']);

    // Outside the result and not its order field: nothing to send.
    await guest.database.set('/wedding/q3/users/x/token', 't');
    await settle();
    expect(lists).toHaveLength(1);

    // Inside the result: re-sent whole.
    await guest.database.set('/wedding/q1/users/y', { fullname: 'Y' });
    await settle();
    expect(lists).toHaveLength(2);
    expect(lists[1][0]).toEqual({ key: 'q1', value: { date: '2030-01-01', uid: 'coupleA', users: { y: { fullname: 'Y' } } } });

    // A child moving into the range.
    await env.server.admin.set('/wedding/q3/date', '2030-01-15');
    await settle();
    // The new date 2030-01-15 lies between those of q1 and q2, so q3 enters in the middle of the
    // list, not at its end.
    expect(lists[2].map((e) => e.key)).toEqual(['q1', 'q3', 'q2']);
    stop();
  });

  it('reports a refused subscription through onError', async () => {
    // The promise resolves with the error itself. The value callback does nothing, so if the
    // subscription were accepted, the test would wait until its timeout and fail.
    const error = await new Promise<{ code: string }>((resolve) => guest.database.subscribe('/secret', () => {}, resolve));
    expect(error.code).toBe('permission-denied');
  });
});
