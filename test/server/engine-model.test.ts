// Seeded random operations on the engine (SQLite rows, child indexes, cached
// records) against a plain in-memory tree; both must agree on every read and
// query. A failure prints its seed so the case can be replayed.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ChildEntry, ChildQuery, Json, NodeSnapshot } from '../../src/platform/backend/backend';
import { Engine } from '../../server/db/engine';
import { Store } from '../../server/db/store';
import { compareKeys, compareValues } from '../../server/db/order';
import { asReadValue, normalise } from '../../server/db/tree';
import { random } from './seeded-random';

type Tree = Record<string, Json>;

// Integer-looking keys, zero-padded ones among them, sort as Firebase sorts them on both paths (index and memory).
const WEDDINGS = ['w1', 'w2', 'w3', '7', '10', '007', '00000000001', '2', '-0', '0'];
const FIELDS = ['date', 'uid', 'firstname1', 'other'];
const VALUES: Json[] = [null, false, true, 0, 3, 3.5, -1, '', 'a', 'anne', 'anna', 'b', '2027-06-01', '2030', 'é', '😀', '\ue000', 'a\uf8ff', { x: 1 }, [1, 2], {}];

function setIn(root: Tree, path: string[], value: Json): Tree {
  // Removing below a plain value changes nothing (writing replaces it).
  if (value === null) {
    let node: Json = root;
    for (const key of path.slice(0, -1)) {
      node = node !== null && typeof node === 'object' ? ((node as Tree)[key] ?? null) : null;
      if (node === null || typeof node !== 'object') return root;
    }
  }
  const copy = structuredClone(root);
  let node: Tree = copy;
  for (let i = 0; i < path.length - 1; i++) {
    const next = node[path[i]];
    node = node[path[i]] = next !== null && typeof next === 'object' ? (next as Tree) : {};
  }
  node[path[path.length - 1]] = value;
  return (normalise(copy, 0) as Tree) ?? {};
}

function getIn(root: Json, path: string[]): Json {
  let node = root;
  for (const key of path) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Tree)[key] ?? null;
  }
  return node;
}

function modelList(root: Tree, path: string[], query: ChildQuery): ChildEntry[] {
  const node = getIn(root, path);
  const children = (node !== null && typeof node === 'object' ? node : {}) as Tree;
  const field = (k: string) => {
    const c = children[k];
    return c !== null && typeof c === 'object' ? ((c as Tree)[query.orderByChild] ?? null) : null;
  };
  const lower = query.equalTo !== undefined ? query.equalTo : query.startAt;
  const upper = query.equalTo !== undefined ? query.equalTo : query.endAt;
  let keys = Object.keys(children).filter(
    (k) => (lower === undefined || compareValues(field(k), lower) >= 0) && (upper === undefined || compareValues(field(k), upper) <= 0),
  );
  keys.sort((a, b) => compareValues(field(a), field(b)) || compareKeys(a, b));
  if (query.limitToFirst) keys = keys.slice(0, query.limitToFirst);
  return keys.map((key) => ({ key, value: asReadValue(structuredClone(children[key])) }));
}

async function runSeed(seed: number): Promise<void> {
  const r = random(seed);
  const engine = new Engine(new Store(new Database(':memory:')));
  let model: Tree = {};
  const values = new Map<string, string>();
  const stop = engine.subscribe('admin', '/wedding/w1', undefined, false, (json) => values.set('w1', json), () => {});
  const stopList = engine.subscribe('admin', '/wedding', { orderByChild: 'date', startAt: 'a' }, true, (json) => values.set('list', json), () => {});
  const stopUpTo = engine.subscribe('admin', '/wedding', { orderByChild: 'uid', endAt: 3 }, true, (json) => values.set('upTo', json), () => {});
  const stopAll = engine.subscribe('admin', '/wedding', undefined, true, (json) => values.set('all', json), () => {});
  // Lists with limits, ranges, equality and results that often equal another's: each one patched,
  // entered and left as writes come, and equal results shared.
  const more: Record<string, ChildQuery> = {
    limited: { orderByChild: 'date', startAt: '', limitToFirst: 2 },
    nearly: { orderByChild: 'date', startAt: 'a\u0000' },
    range: { orderByChild: 'firstname1', startAt: 'a', endAt: 'b' },
    equal: { orderByChild: 'uid', equalTo: 3 },
    otherField: { orderByChild: 'other', startAt: false, limitToFirst: 3 },
  };
  const stopMore = Object.entries(more).map(([name, query]) => engine.subscribe('admin', '/wedding', query, true, (json) => values.set(name, json), () => {}));
  for (let step = 0; step < 150; step++) {
    const depth = r.pick([1, 2, 2, 3, 3, 3, 4]);
    const path = ['wedding', r.pick(WEDDINGS), r.pick(FIELDS), r.pick(['x', 'y'])].slice(0, depth);
    const kind = r.pick(['set', 'set', 'update', 'remove']);
    const value = r.pick(VALUES);
    if (kind === 'set') {
      await engine.set('admin', '/' + path.join('/'), value);
      model = setIn(model, path, normalise(value, path.length));
    } else if (kind === 'remove') {
      await engine.remove('admin', '/' + path.join('/'));
      model = setIn(model, path, null);
    } else {
      const children: Record<string, Json> = { [r.pick(FIELDS)]: value, [r.pick(['users', 'extra'])]: r.pick(VALUES) };
      await engine.update('admin', '/' + path.join('/'), children);
      for (const [k, v] of Object.entries(children)) model = setIn(model, [...path, k], normalise(v, path.length + 1));
    }
    if (process.env.TRACE) console.log(step, kind, path.join('/'), JSON.stringify(value), JSON.stringify(model));
    const where = `seed ${seed}, step ${step}: ${kind} ${path.join('/')} ${JSON.stringify(value)}`;
    const target = ['wedding', r.pick(WEDDINGS)];
    expect((await engine.read('admin', '/' + target.join('/'))).parse<NodeSnapshot>().value, where).toEqual(
      asReadValue(structuredClone(getIn(model, target))),
    );
    const bound = r.pick(VALUES.filter((v) => typeof v !== 'object'));
    const query: ChildQuery = r.pick<ChildQuery>([
      { orderByChild: r.pick(FIELDS), startAt: bound as string },
      { orderByChild: r.pick(FIELDS), equalTo: bound as string },
      { orderByChild: r.pick(FIELDS), startAt: bound as string, endAt: r.pick(['b', 'z', 5, true]), limitToFirst: 2 },
      { orderByChild: r.pick(FIELDS), endAt: bound as string },
    ]);
    expect((await engine.readList('admin', '/wedding', query)).parse<ChildEntry[]>(), `${where}; query ${JSON.stringify(query)}`).toEqual(
      modelList(model, ['wedding'], query),
    );
    // Subscriptions hold the latest value after every write.
    await new Promise((resolve) => setImmediate(resolve));
    const w1 = asReadValue(structuredClone(getIn(model, ['wedding', 'w1'])));
    expect(JSON.parse(values.get('w1')!), where).toEqual({ exists: w1 !== null, value: w1 });
    expect(JSON.parse(values.get('list')!), where).toEqual(modelList(model, ['wedding'], { orderByChild: 'date', startAt: 'a' }));
    expect(JSON.parse(values.get('upTo')!), where).toEqual(modelList(model, ['wedding'], { orderByChild: 'uid', endAt: 3 }));
    for (const [name, query] of Object.entries(more)) expect(JSON.parse(values.get(name)!), `${where}; ${name}`).toEqual(modelList(model, ['wedding'], query));
    const all = getIn(model, ['wedding']);
    const children = all !== null && typeof all === 'object' ? (all as Tree) : {};
    expect(JSON.parse(values.get('all')!), where).toEqual(
      Object.keys(children).sort(compareKeys).map((key) => ({ key, value: asReadValue(structuredClone(children[key])) })),
    );
  }
  stop();
  stopList();
  stopUpTo();
  stopAll();
  stopMore.forEach((stop) => stop());
  expect(engine.groupCount()).toBe(0);
}

describe('engine against an in-memory model', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i', async (seed) => {
    await runSeed(seed);
  });
});

describe('text order on an indexed field', () => {
  it('follows UTF-16 code units, as Firebase does, not code points', async () => {
    const engine = new Engine(new Store(new Database(':memory:')));
    await engine.set('admin', '/wedding', {
      emoji: { firstname1: 'a😀' },
      private: { firstname1: 'a\ue000' },
      plain: { firstname1: 'ab' },
      last: { firstname1: 'a\uffff' },
    });
    const keys = async (query: ChildQuery) => (await engine.readList('admin', '/wedding', query)).parse<ChildEntry[]>().map((e) => e.key);
    expect(await keys({ orderByChild: 'firstname1', startAt: 'a' })).toEqual(['plain', 'emoji', 'private', 'last']);
    // The search range "s" to "s\uf8ff" holds astral characters too.
    expect(await keys({ orderByChild: 'firstname1', startAt: 'a', endAt: 'a\uf8ff' })).toEqual(['plain', 'emoji', 'private']);
    expect(await keys({ orderByChild: 'firstname1', equalTo: 'a😀' })).toEqual(['emoji']);
  });
});
