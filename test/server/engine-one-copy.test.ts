// Facts kept once and read by both sides: the indexes the store keeps are the
// `.indexOn` lists of database.rules.json, and the settings a static deployment
// ships are the defaults the app and the server fall back to.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { INDEXES, indexesOf } from '../../server/db/indexes';
import { DEFAULT_SETTINGS } from '../../src/shared/default-settings';

const read = (file: string): unknown => JSON.parse(readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8'));

describe('one copy', () => {
  it('the store indexes what database.rules.json indexes, the app’s ordered queries among them', () => {
    expect(INDEXES).toEqual(indexesOf(read('database.rules.json')));
    expect(INDEXES).toEqual(
      expect.arrayContaining([
        ...['date', 'firstname1', 'firstname2', 'uid'].map((field) => ({ parent: ['wedding'], field })),
        { parent: ['wedding', '*', 'users'], field: 'fullname' },
      ]),
    );
  });

  it('reads every .indexOn of a rules tree, with $variables as wildcards', () => {
    const rules = { rules: { a: { '.indexOn': 'x', $k: { b: { '.indexOn': ['y', 'z'], '.read': true } } } } };
    expect(indexesOf(rules)).toEqual([
      { parent: ['a'], field: 'x' },
      { parent: ['a', '*', 'b'], field: 'y' },
      { parent: ['a', '*', 'b'], field: 'z' },
    ]);
  });

  it('the settings file of a static deployment holds the defaults', () => {
    expect(read('public/settings.json')).toEqual(DEFAULT_SETTINGS);
  });
});
