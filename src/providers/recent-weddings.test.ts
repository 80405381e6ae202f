import type { KeyedWedding } from './model';
import { oneMonthBefore, openingList, recentLowerBound, recentQueryBound, withinRecentBound } from './recent-weddings';

const wedding = (key: string, date?: string, couple = key): KeyedWedding => ({ key, date, couple });

describe('recentLowerBound', () => {
  it.each([
    ['end of a long month', new Date(2024, 2, 31, 10, 15), new Date(2024, 2, 1, 10, 15)],
    ['across a new year', new Date(2025, 0, 10, 8, 0), new Date(2024, 11, 11, 8, 0)],
    ['across a leap February', new Date(2024, 2, 15, 23, 59), new Date(2024, 1, 14, 23, 59)],
    ['across a clock change, same local time', new Date(2024, 3, 10, 12, 0), new Date(2024, 2, 11, 12, 0)],
  ])('%s', (_case, now, expected) => {
    expect(recentLowerBound(now)).toBe(expected.toISOString());
  });
});

describe('recentQueryBound', () => {
  it.each([
    ['mid-minute', new Date(2024, 2, 31, 10, 15, 42, 317), new Date(2024, 2, 1, 10, 15)],
    ['on the minute', new Date(2025, 0, 10, 8, 0, 0, 0), new Date(2024, 11, 11, 8, 0)],
    ['last millisecond of a minute', new Date(2024, 3, 10, 12, 0, 59, 999), new Date(2024, 2, 11, 12, 0)],
  ])('%s: rounded down to the minute', (_case, now, expected) => {
    expect(recentQueryBound(now)).toBe(expected.toISOString());
    expect(recentQueryBound(now) <= recentLowerBound(now)).toBe(true);
  });

  it('is the same for every phone asking within one minute', () => {
    const start = new Date(2026, 5, 15, 12, 7, 0, 0).getTime();
    const bounds = new Set([0, 1, 15_000, 59_999].map((ms) => recentQueryBound(new Date(start + ms))));
    expect(bounds.size).toBe(1);
  });
});

describe('withinRecentBound', () => {
  const bound = '2026-05-16T12:07:31.250Z';
  it.each([
    ['a millisecond before the exact bound', '2026-05-16T12:07:31.249Z', false],
    ['at the exact bound (bounds are inclusive)', bound, true],
    ['after it', '2026-05-16T12:07:31.251Z', true],
    ['without a date', undefined, true],
  ])('%s', (_case, date, kept) => {
    expect(withinRecentBound(wedding('w', date), bound)).toBe(kept);
  });
});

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

  it.each([
    ['an object', { at: '2026-04-01' }],
    ['a number', 1775000000000],
    ['a list', ['2026-04-01']],
  ])('a stored date that is %s is left out without breaking the list', (_case, date) => {
    const odd = { key: 'odd', couple: 'Odd', date } as unknown as KeyedWedding;
    const list = [wedding('b', '2026-04-02T10:00:00.000Z'), odd, wedding('a', '2026-04-01T10:00:00.000Z')];
    expect(openingList(list, now).map((w) => w.key)).toEqual(['a', 'b']);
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

