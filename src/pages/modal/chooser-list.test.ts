import type { KeyedWedding } from '../../providers/model';
import { appendNew, entryText, monthText, oneMonthBefore, openingList } from './chooser-list';

const wedding = (key: string, date?: string, couple = key): KeyedWedding => ({ key, date, couple });

describe('openingList', () => {
  const now = new Date(2026, 2, 31, 12, 0, 0); // 31 March, local time

  it('sorts by date and keeps only the weddings later than one calendar month ago', () => {
    const list = [
      wedding('c', new Date(2026, 5, 1).toISOString()),
      wedding('old', new Date(2026, 1, 27).toISOString()),
      wedding('a', new Date(2026, 2, 1).toISOString()),
      wedding('b', new Date(2026, 2, 30).toISOString()),
      wedding('none'),
    ];
    // One month before 31 March is 28 February.
    expect(openingList(list, now).map((w) => w.key)).toEqual(['a', 'b', 'c']);
  });

  it('keeps a wedding exactly past the limit and drops one at it', () => {
    const limit = oneMonthBefore(now);
    const list = [wedding('at', limit.toISOString()), wedding('after', new Date(limit.getTime() + 1).toISOString())];
    expect(openingList(list, now).map((w) => w.key)).toEqual(['after']);
  });

  it('does not reorder the list it was given', () => {
    const list = [wedding('b', '2026-04-02T10:00:00.000Z'), wedding('a', '2026-04-01T10:00:00.000Z')];
    openingList(list, now);
    expect(list.map((w) => w.key)).toEqual(['b', 'a']);
  });
});

describe('oneMonthBefore', () => {
  it.each([
    [new Date(2026, 2, 31, 12, 30), new Date(2026, 1, 28, 12, 30)],
    [new Date(2024, 2, 31, 8, 0), new Date(2024, 1, 29, 8, 0)],
    [new Date(2026, 0, 15, 23, 59), new Date(2025, 11, 15, 23, 59)],
    [new Date(2026, 6, 31, 0, 0), new Date(2026, 5, 30, 0, 0)],
    [new Date(2026, 4, 10, 9, 0), new Date(2026, 3, 10, 9, 0)],
  ])('%s → %s', (now, expected) => {
    expect(oneMonthBefore(now).getTime()).toBe(expected.getTime());
  });
});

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
