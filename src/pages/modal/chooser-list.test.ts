import type { KeyedWedding } from '../../providers/model';
import { appendNew, entryText, monthLabel, monthText } from './chooser-list';

const wedding = (key: string, date?: string, couple = key): KeyedWedding => ({ key, date, couple });

describe('appendNew', () => {
  it.each([
    [['a', 'b'], ['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']],
    [['b', 'a'], ['a', 'b', 'c'], ['b', 'a', 'c']],
    [['a'], ['a'], ['a']],
    [[], ['x'], ['x']],
  ])('%j + %j → %j', (list, latest, expected) => {
    const result = appendNew(list.map((k) => wedding(k)), latest.map((k) => wedding(k)));
    expect(result.map((w) => w.key)).toEqual(expected);
  });
});

describe('entryText', () => {
  it.each([
    [wedding('w', new Date(2027, 5, 5, 15).toISOString(), 'Anna & Hugo'), 'Anna & Hugo - 05/06/2027'],
    [wedding('w', new Date(2030, 11, 31, 23, 30).toISOString(), 'Zoé & Léo'), 'Zoé & Léo - 31/12/2030'],
    [wedding('w', undefined, 'Sans Date'), 'Sans Date - '],
  ])('%j → %j', (w, expected) => {
    expect(entryText(w)).toBe(expected);
  });
});

describe('monthText', () => {
  it.each([
    ['2024-02', '2024-02'],
    ['2024-02-01T00:00:00', '2024-02'],
    ['2050-12-15', '2050-12'],
    ['', null],
    [undefined, null],
    [['2024-02'], null],
  ])('%j → %j', (value, expected) => {
    expect(monthText(value)).toBe(expected);
  });
});

describe('monthLabel', () => {
  it.each([
    ['2030-06', 'juin 2030'],
    ['2017-01', 'janvier 2017'],
    ['2050-12', 'décembre 2050'],
    ['pas un mois', 'pas un mois'],
  ])('%s reads %s', (month, expected) => {
    expect(monthLabel(month)).toBe(expected);
  });
});
