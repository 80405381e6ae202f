// The access check reads the stored tree for every write: each node it needs
// is looked up once per check, whatever number of rules ask for it.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/shared/data';
import { type AuthInfo, type Location, canWrite } from './policy';
import { Store, type TreeReader } from './store';
import { normalise } from './tree';

/** The store, with every look it is asked for written down. */
function counting(store: Store): { reader: TreeReader; looks: string[] } {
  const looks: string[] = [];
  const reader: TreeReader = {
    read: (s) => (looks.push('/' + s.join('/')), store.read(s)),
    exists: (s) => (looks.push('/' + s.join('/')), store.exists(s)),
    peek: (s) => (looks.push('/' + s.join('/')), store.peek(s)),
    existsExcept: (s, e) => (looks.push('/' + s.join('/') + ' except ' + e.join('/')), store.existsExcept(s, e)),
  };
  return { reader, looks };
}

const couple: AuthInfo = { uid: 'couple-uid', provider: 'password' };
const guest: AuthInfo = { uid: 'guest-uid', provider: 'anonymous' };

function seeded(): Store {
  const store = new Store(new Database(':memory:'), []);
  store.write(['wedding', 'w'], normalise({ uid: 'couple-uid', couple: 'A & B', users: { g: { name: 'Nom', firstname: 'Prénom', fullname: 'NomPrénom' } } }, 2));
  return store;
}

const at = (path: string, value: unknown): Location => {
  const segments = path.split('/').filter(Boolean);
  return { segments, value: normalise(value, segments) as Json };
};

const CASES: Array<[string, AuthInfo, Location[], boolean]> = [
  ['a guest sets its token', guest, [at('/wedding/w/users/g/token', 'abc')], true],
  ['a guest sets its answer', guest, [at('/wedding/w/users/g/response', { family: 'Nom', attending: { civil: true }, comment: '' })], true],
  ['a guest whose names no longer add up', guest, [at('/wedding/w/users/g/fullname', 'Autre')], false],
  ['the couple approves a photo', couple, [at('/wedding/w/users/g/photos/bisou/approved', true)], true],
  ['a guest approves its own photo', guest, [at('/wedding/w/users/g/photos/bisou/approved', true)], false],
  ['the couple updates two nodes at once', couple, [at('/wedding/w/contest', true), at('/wedding/w/introMessage', 'Bienvenue')], true],
];

describe('access check reads', () => {
  it.each(CASES)('%s: decided as before, each node looked up once', (_name, auth, locations, allowed) => {
    const { reader, looks } = counting(seeded());
    expect(canWrite(auth, locations, reader)).toBe(allowed);
    expect(looks.length).toBeGreaterThan(0);
    expect(looks.filter((look, i) => looks.indexOf(look) !== i)).toEqual([]);
  });
});
