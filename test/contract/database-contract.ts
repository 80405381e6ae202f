// The database half of the Backend contract, shared by the embedded server run
// and the Firebase emulator run: value round-trips, writes, push keys, queries,
// subscriptions. Clients write only what the access rules let them (shapes of
// the data model); shapes the rules refuse are written past them, by `admin`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, ChildEntry, ChildQuery, Json, NodeSnapshot } from '../../src/platform/backend/backend';
import { eventually } from '../server/helpers';

export interface DatabaseContractSetup {
  /** Signed in anonymously. */
  guest: Backend;
  /** Signed in with e-mail and password, as `coupleUid`. */
  couple: Backend;
  coupleUid: string;
  /** Past the access rules, to lay out data the clients then read. */
  admin: {
    set(path: string, value: Json): Promise<void>;
    update(path: string, children: Record<string, Json>): Promise<void>;
    /** Children in query order, for queries a guest may not ask; absent where the backend cannot order them so. */
    list?(path: string, query?: ChildQuery): Promise<ChildEntry[]>;
  };
  close(): Promise<void>;
}

type Bounds = { equalTo?: Json; startAt?: Json; endAt?: Json; limitToFirst?: number };

export function databaseContract(label: string, setup: () => Promise<DatabaseContractSetup>): void {
  describe(`database contract: ${label}`, () => {
    let env: DatabaseContractSetup;
    let guest: Backend;
    let couple: Backend;
    const W = '/wedding/w1';
    const G = `${W}/users/g1`;
    const names = { name: 'Martin', firstname: 'Zoé', fullname: 'MartinZoé' };

    beforeAll(async () => {
      env = await setup();
      ({ guest, couple } = env);
      await env.admin.set(W, { couple: 'Anne & Paul', uid: env.coupleUid, users: { g1: names } });
    });
    afterAll(async () => {
      await env?.close();
    });

    /** Waits until every delivery caused by earlier writes has arrived. */
    async function settle(): Promise<void> {
      const token = Math.random().toString(36);
      let seen = false;
      const stop = guest.database.subscribe(`${G}/token`, (s) => (seen = s.value === token));
      await guest.database.set(`${G}/token`, token);
      await eventually(() => seen, 5000, 'the sentinel');
      stop();
    }

    describe('values laid out and read back', () => {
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
        const path = '/wedding/values/v';
        await env.admin.set(path, written);
        const read = await guest.database.read(path);
        expect(read).toEqual({ exists: expected !== null, value: expected });
        // No hole a `.map` would skip.
        if (Array.isArray(expected)) expect(Object.keys(read.value as Json[])).toHaveLength(expected.length);
        await env.admin.set(path, null);
      });

      it('writing below a plain value replaces it', async () => {
        await env.admin.set('/wedding/values/n', 5);
        await env.admin.set('/wedding/values/n/a', 1);
        expect((await guest.database.read('/wedding/values/n')).value).toEqual({ a: 1 });
        await env.admin.set('/wedding/values/n', 'flat');
        expect((await guest.database.read('/wedding/values/n')).value).toBe('flat');
        await env.admin.set('/wedding/values/n', null);
      });
    });

    describe('values a guest writes and reads back', () => {
      const cases: Array<[string, string, Json, Json]> = [
        ['a list', 'response/persons', ['Zoé', 'Jules'], ['Zoé', 'Jules']],
        ['a list with a hole', 'response/persons', ['Zoé', null, 'Léo'], ['Zoé', null, 'Léo']],
        ['position keys read as a list', 'response/persons', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
        ['position 1 alone is a list', 'response/persons', { '1': 'a' }, [null, 'a']],
        ['an empty list vanishes', 'response/persons', [], null],
        ['accents and emoji', 'response/comment', 'é 😀 “ok”', 'é 😀 “ok”'],
        ['an object drops its null children', 'response', { family: 'Martin', comment: null }, { family: 'Martin' }],
        ['nested nulls leave nothing', 'response', { attending: { civil: null } }, null],
        ['a number', 'score', 7, 7],
        ['a text or a number in the same object', 'quizz', { q1: 'rome', q2: 3 }, { q1: 'rome', q2: 3 }],
      ];
      it.each(cases)('%s', async (_name, rel, written, expected) => {
        const path = `${G}/${rel}`;
        await guest.database.set(path, written);
        const read = await guest.database.read(path);
        expect(read).toEqual({ exists: expected !== null, value: expected });
        if (Array.isArray(expected)) expect(Object.keys(read.value as Json[])).toHaveLength(expected.length);
        await guest.database.remove(path);
      });

      it('removing the last child removes the empty parents, not the others', async () => {
        await guest.database.set(`${G}/response/attending/civil`, true);
        await guest.database.remove(`${G}/response/attending/civil`);
        expect(await guest.database.read(`${G}/response`)).toEqual({ exists: false, value: null });
        expect((await guest.database.read(G)).value).toEqual(names);
      });

      it('update replaces each named child whole, null removes, others stay', async () => {
        const path = `${G}/response`;
        await guest.database.set(path, { family: 'Martin', comment: 'Oui', attending: { civil: true, party: true } });
        await guest.database.update(path, { comment: null, attending: { repas: true }, persons: ['Zoé'] });
        expect((await guest.database.read(path)).value).toEqual({ family: 'Martin', attending: { repas: true }, persons: ['Zoé'] });
        // Paths below the node name deeper children.
        await guest.database.update(G, { 'response/family': 'Durand', score: 2 });
        expect((await guest.database.read(G)).value).toEqual({ ...names, score: 2, response: { family: 'Durand', attending: { repas: true }, persons: ['Zoé'] } });
        await guest.database.update(G, { response: null, score: null });
        expect((await guest.database.read(G)).value).toEqual(names);
      });

      it('reads a node whose own path has accents and emoji', async () => {
        const photos = `${G}/photos`;
        await guest.database.set(`${photos}/défi 😀 n°1`, { approved: false });
        await guest.database.set(`${photos}/ü😀`, { approved: false });
        expect((await guest.database.read(`${photos}/défi 😀 n°1`)).value).toEqual({ approved: false });
        expect((await guest.database.readList(photos)).map((e) => e.key)).toEqual(['défi 😀 n°1', 'ü😀']);
        await guest.database.remove(photos);
      });

      it('a node never written reads as absent', async () => {
        expect(await guest.database.read(`${W}/nothing/here`)).toEqual({ exists: false, value: null });
        expect(await guest.database.readList(`${W}/nothing`)).toEqual([]);
      });
    });

    describe('push', () => {
      it('gives 20-character keys in the order of the pushes', async () => {
        const path = '/wedding/pushes/users';
        await env.admin.set('/wedding/pushes', { couple: 'A & B', uid: env.coupleUid });
        const record = (i: number) => ({ name: 'Invité', firstname: String(i), fullname: `Invité${i}` });
        const keys = await Promise.all(Array.from({ length: 40 }, (_, i) => guest.database.push(path, record(i))));
        for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
        expect([...keys].sort()).toEqual(keys);
        expect(new Set(keys).size).toBe(40);
        const list = await guest.database.readList(path);
        expect(list.map((e) => e.key)).toEqual(keys);
        expect(list.map((e) => e.value)).toEqual(keys.map((_, i) => record(i)));
        // Keys of later pushes from another client sort after, and so do keys made without a write.
        const later = await couple.database.push(path, record(40));
        expect(later > keys[keys.length - 1]).toBe(true);
        const made = couple.database.newKey();
        expect(made).toMatch(/^[-0-9A-Z_a-z]{20}$/);
        expect(made > later).toBe(true);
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
        const weddings: Record<string, Json> = {};
        for (const [key, value] of Object.entries(values)) weddings[key] = { date: value, other: value, name: key };
        await env.admin.update('/wedding', weddings);
      });

      const table: Array<[string, Bounds, string[]]> = [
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
      const boundedForGuests = (field: string, b: Bounds) =>
        field === 'date' && ((b.equalTo !== undefined && b.equalTo !== null) || (b.startAt != null && (b.endAt !== undefined || b.limitToFirst !== undefined)));

      for (const field of ['date', 'other']) {
        it.each(table)(`${field}: %s`, async (_name, bounds, expected) => {
          const query = { orderByChild: field, ...bounds } as ChildQuery;
          let list: ChildEntry[];
          if (boundedForGuests(field, bounds)) list = await guest.database.readList('/wedding', query);
          else {
            await expect(guest.database.readList('/wedding', query)).rejects.toMatchObject({ code: 'permission-denied' });
            if (!env.admin.list) return;
            list = await env.admin.list('/wedding', query);
          }
          expect(list.map((e) => e.key).filter((k) => k in values)).toEqual(expected);
          const first = list.find((e) => e.key in values);
          if (first) {
            const value = values[first.key];
            expect(first.value).toEqual(value === null ? { name: first.key } : { date: value, other: value, name: first.key });
          }
        });
      }

      it('lists children by key without a query: integer keys first', async () => {
        await env.admin.set('/wedding/keys', { '10': 1, '9': 1, b: 1, a: 1, '-1': 1, '01': 1 });
        const list = await guest.database.readList('/wedding/keys');
        // As the SDK's own key order: texts of a 32-bit integer, leading zeros or a sign included, by value.
        expect(list.map((e) => e.key)).toEqual(['-1', '01', '9', '10', 'a', 'b']);
      });

      it('finds a guest by full name, case and spaces exact', async () => {
        await env.admin.update(`${W}/users`, {
          g2: { name: 'Martin ', firstname: 'Zoé', fullname: 'Martin Zoé' },
          g3: { name: 'martin', firstname: 'zoé', fullname: 'martinzoé' },
        });
        const found = await guest.database.readList(`${W}/users`, { orderByChild: 'fullname', equalTo: 'MartinZoé' });
        expect(found.map((e) => e.key)).toEqual(['g1']);
      });

      it('refuses a malformed query', async () => {
        await expect(guest.database.readList('/wedding', { orderByChild: 'a.b', equalTo: 'x' })).rejects.toMatchObject({ code: 'invalid-argument' });
        await expect(guest.database.readList('/wedding', { orderByChild: 'date', equalTo: 'x', limitToFirst: 0 })).rejects.toMatchObject({ code: 'invalid-argument' });
      });
    });

    describe('subscriptions', () => {
      it('delivers the value at once, once per change, never for others, never after unsubscribe', async () => {
        const path = `${G}/response`;
        await guest.database.set(path, { comment: '0' });
        const seen: NodeSnapshot[] = [];
        const stop = couple.database.subscribe(path, (s) => seen.push(s));
        await eventually(() => seen.length === 1, 5000, 'the first value');
        expect(seen[0]).toEqual({ exists: true, value: { comment: '0' } });

        await guest.database.set(`${path}/comment`, '1');
        await guest.database.set(`${G}/score`, 3);
        await guest.database.set(`${path}/comment`, '1'); // same value: nothing changes
        await settle();
        expect(seen.map((s) => s.value)).toEqual([{ comment: '0' }, { comment: '1' }]);

        await guest.database.update(G, { response: null, score: null });
        await settle();
        expect(seen[2]).toEqual({ exists: false, value: null });

        stop();
        await guest.database.set(path, { comment: 'after' });
        await settle();
        expect(seen).toHaveLength(3);
        await guest.database.remove(path);
      });

      it('a parent subscription sees a child change; a child subscription sees a parent set', async () => {
        const parent: NodeSnapshot[] = [];
        const child: NodeSnapshot[] = [];
        const stopParent = couple.database.subscribe(`${G}/response`, (s) => parent.push(s));
        const stopChild = couple.database.subscribe(`${G}/response/comment`, (s) => child.push(s));
        await eventually(() => parent.length === 1 && child.length === 1);
        await guest.database.set(`${G}/response/comment`, '1');
        await guest.database.set(`${G}/response`, { comment: '2', family: 'Martin' });
        await settle();
        expect(parent.map((s) => s.value)).toEqual([null, { comment: '1' }, { comment: '2', family: 'Martin' }]);
        expect(child.map((s) => s.value)).toEqual([null, '1', '2']);
        stopParent();
        stopChild();
        await guest.database.remove(`${G}/response`);
      });

      it('a queried list is re-sent when its result changes, and only then', async () => {
        const x = { name: 'X', firstname: '', fullname: 'X' };
        await env.admin.set('/wedding/q1', { date: '2030-01-01', uid: env.coupleUid });
        await env.admin.set('/wedding/q2', { date: '2030-02-01', uid: env.coupleUid });
        await env.admin.set('/wedding/q3', { date: '2029-01-01', uid: env.coupleUid, users: { x } });
        const lists: ChildEntry[][] = [];
        const stop = couple.database.subscribeList('/wedding', { orderByChild: 'date', startAt: '2030-01-01', endAt: '2030-12-31' }, (l) => lists.push(l));
        await eventually(() => lists.length === 1);
        expect(lists[0].map((e) => e.key)).toEqual(['q1', 'q2']);

        // Outside the result and not its order field: nothing to send.
        await guest.database.set('/wedding/q3/users/x/token', 't');
        await settle();
        expect(lists).toHaveLength(1);

        // Inside the result: re-sent whole.
        const y = { name: 'Y', firstname: '', fullname: 'Y' };
        await guest.database.set('/wedding/q1/users/y', y);
        await settle();
        expect(lists).toHaveLength(2);
        expect(lists[1][0]).toEqual({ key: 'q1', value: { date: '2030-01-01', uid: env.coupleUid, users: { y } } });

        // A child moving into the range.
        await env.admin.set('/wedding/q3/date', '2030-01-15');
        await settle();
        expect(lists[2].map((e) => e.key)).toEqual(['q1', 'q3', 'q2']);
        stop();
      });

      it('reports a refused subscription through onError', async () => {
        const error = await new Promise<{ code: string }>((resolve) => guest.database.subscribe('/secret', () => {}, resolve));
        expect(error.code).toBe('permission-denied');
      });
    });
  });
}
