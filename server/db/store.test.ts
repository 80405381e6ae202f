// Records are written to JSON straight from their rows: the text must be the
// one JSON.stringify gives for the value read back (key order, lists, escapes).
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/shared/data';
import { Store } from './store';
import { asReadValue, normalise } from './tree';

const CASES: Array<[string, unknown]> = [
  ['plain leaf', 'texte'],
  ['keys sorting around "/"', { a: { b: 1 }, 'a-x': 2, 'a b': { c: true }, 'a!': 3, ab: 4 }],
  ['index keys first, in numeric order', { z: 1, '10': 2, '2': 3, '01': 4, '-1': 5, '4294967294': 6, '4294967295': 7 }],
  ['mostly filled positions as a list', { w: { '0': 'a', '2': 'c', '3': { '0': 1, '1': 2 } } }],
  ['sparse positions stay an object', { '0': 'a', '9': 'b' }],
  ['escapes in keys and values', { 'q"uote': 'line\nbreak "x" \\ /', 'b\\s': 1, é: '日本', '😀': '\uffff' }],
  ['numbers and booleans', { n: -2, big: 1e21, small: 5e-324, f: 0.1, t: true, no: false }],
  ['deep', { a: { b: { c: { d: { e: [1, [2, [3]]] } } } } }],
];

describe('record JSON from rows', () => {
  it.each(CASES)('%s', (_name, value) => {
    const store = new Store(new Database(':memory:'), []);
    store.write(['wedding', 'k'], normalise(value, 2));
    const expected = JSON.stringify(asReadValue(store.read(['wedding', 'k'])));
    expect(store.readJson(['wedding', 'k'])).toBe(expected);
    expect(JSON.parse(store.readJson(['wedding', 'k']))).toEqual(asReadValue(normalise(value, 2) as Json));
  });

  it('reads a missing record as null', () => {
    const store = new Store(new Database(':memory:'), []);
    store.write(['wedding', 'other'], 1);
    expect(store.readJson(['wedding', 'k'])).toBe('null');
  });

  it('a leaf left at a node that also has rows below reads as the object, in place', () => {
    const db = new Database(':memory:');
    const store = new Store(db, []);
    const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    for (const [path, value] of [['/wedding/k/a', '1'], ['/wedding/k/a-x', '2'], ['/wedding/k/a/b', '3']]) insert.run(path, value);
    expect(store.readJson(['wedding', 'k'])).toBe(JSON.stringify(asReadValue(store.read(['wedding', 'k']))));
    expect(store.readJson(['wedding', 'k'])).toBe('{"a":{"b":3},"a-x":2}');
  });
});

describe('record sizes', () => {
  // Writes at every level: whole weddings, whole guest maps, leaves above a node, removals.
  const writes: Array<[string[], unknown]> = [
    [['wedding', 'a'], { couple: 'A', users: { g1: { name: 'x', photos: { p: { approved: false } } }, g2: { name: 'y' } } }],
    [['wedding', 'b'], { couple: 'B', users: { g1: { name: 'z' } } }],
    [['wedding', 'a', 'users', 'g1', 'photos', 'p', 'approved'], true],
    [['wedding', 'a', 'users'], { g3: { name: 'w', response: { persons: ['é', '😀'] } } }],
    [['wedding', 'b', 'users', 'g1', 'name', 'deeper'], 'the leaf above goes'],
    [['wedding', 'a', 'users', 'g3'], 'a plain value'],
    [['wedding', 'a', 'users', 'g3', 'x'], 1],
    [['wedding', 'b', 'users', 'g1'], null],
    [['wedding'], { c: { users: { g: { name: 'v' } } }, b: { couple: 'B2' } }],
    [['wedding', 'c', 'users', 'g', 'name'], null],
  ];

  it('stay what the rows add up to after every kind of write', () => {
    const db = new Database(':memory:');
    const store = new Store(db, []);
    const sizes = () => db.prepare('SELECT path, bytes FROM record_size ORDER BY path').all();
    for (const [segments, value] of writes) {
      store.write(segments, normalise(value, segments));
      const kept = sizes();
      // Measured again from the rows, as a store from before sizes were kept is at its first start.
      db.prepare("DELETE FROM meta WHERE name = 'sizes'").run();
      new Store(db, []);
      expect(sizes(), JSON.stringify(segments)).toEqual(kept);
    }
    expect(sizes()).toEqual([
      { path: '/wedding/b', bytes: expect.any(Number) },
    ]);
  });
});
