import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyedWedding } from '../../src/providers/model';
import { WeddingQueries, monthRange } from '../../src/providers/wedding-queries';
import { eventually, testServer, type TestServer } from '../server/helpers';

describe('monthRange', () => {
  it.each([
    ['2024-02', '2024-02-01T00:00:00.000Z', '2024-02-29T23:59:59.999Z'],
    ['2023-02', '2023-02-01T00:00:00.000Z', '2023-02-28T23:59:59.999Z'],
    ['2030-12', '2030-12-01T00:00:00.000Z', '2030-12-31T23:59:59.999Z'],
    ['2017-01', '2017-01-01T00:00:00.000Z', '2017-01-31T23:59:59.999Z'],
  ])('%s', (month, startAt, endAt) => {
    expect(monthRange(month)).toEqual({ startAt, endAt });
  });

  it('refuses an unreadable month', () => {
    expect(() => monthRange('février')).toThrow();
  });
});

describe('WeddingQueries on a real server', () => {
  const now = new Date('2026-06-15T12:00:00.000Z');
  const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
  let harness: TestServer;
  let queries: WeddingQueries;
  let delivered: KeyedWedding[][];

  beforeEach(async () => {
    harness = await testServer();
    queries = new WeddingQueries(harness.client().database, () => now);
    delivered = [];
    queries.results.subscribe((list) => delivered.push(list));
  });

  afterEach(async () => {
    queries.close();
    await harness.close();
  });

  const seed = async (weddings: Record<string, { couple: string; firstname1: string; firstname2: string; date: string }>) => {
    for (const [key, wedding] of Object.entries(weddings)) await harness.server.admin.set(`/wedding/${key}`, wedding);
  };
  const last = () => delivered.at(-1)?.map((w) => w.key);
  const waitFor = (check: () => boolean) => eventually(check, 2000, 'the query results');

  it('lists at most N recent weddings from 30 days back, in date order', async () => {
    const weddings: Record<string, { couple: string; firstname1: string; firstname2: string; date: string }> = {
      old: { couple: 'Old & Gone', firstname1: 'old', firstname2: 'gone', date: daysAgo(31) },
    };
    for (let i = 0; i < 35; i++) {
      weddings[`w${String(i).padStart(2, '0')}`] = { couple: `C${i}`, firstname1: 'a', firstname2: 'b', date: daysAgo(29 - i) };
    }
    await seed(weddings);
    queries.queryList(30);
    await waitFor(() => delivered.length > 0);
    expect(last()).toEqual(Array.from({ length: 30 }, (_, i) => `w${String(i).padStart(2, '0')}`));
    expect(queries.list?.map((w) => w.key)).toEqual(last());
    expect(delivered.at(-1)?.[0]).toMatchObject({ couple: 'C0', key: 'w00' });
  });

  it('keeps the exact 30-day bound although the bound sent is rounded to the minute, still listing N', async () => {
    // 12:00:30.500 thirty days back is the exact bound; the server is asked from 12:00:00.000.
    const exact = new Date('2026-05-16T12:00:30.500Z').toISOString();
    const weddings: Record<string, { couple: string; firstname1: string; firstname2: string; date: string }> = {
      gap1: { couple: 'Gap & One', firstname1: 'g', firstname2: 'o', date: '2026-05-16T12:00:10.000Z' },
      gap2: { couple: 'Gap & Two', firstname1: 'g', firstname2: 't', date: '2026-05-16T12:00:30.499Z' },
      atBound: { couple: 'At & Bound', firstname1: 'a', firstname2: 'b', date: exact },
    };
    for (let i = 0; i < 31; i++) {
      weddings[`w${String(i).padStart(2, '0')}`] = { couple: `C${i}`, firstname1: 'c', firstname2: 'c', date: daysAgo(20 - i) };
    }
    await seed(weddings);
    const late = new WeddingQueries(harness.client().database, () => new Date('2026-06-15T12:00:30.500Z'));
    const lists: string[][] = [];
    late.results.subscribe((list) => lists.push(list.map((w) => w.key)));
    late.queryList(30);
    await waitFor(() => lists.length > 0);
    late.close();
    expect(lists).toEqual([['atBound', ...Array.from({ length: 29 }, (_, i) => `w${String(i).padStart(2, '0')}`)]]);
  });

  it('finds a partner by first name whatever the date and case, listing a double match twice', async () => {
    await seed({
      w1: { couple: 'Marie & Paul', firstname1: 'marie', firstname2: 'paul', date: daysAgo(400) },
      w2: { couple: 'Marc & Martine', firstname1: 'marc', firstname2: 'martine', date: daysAgo(-20) },
      w3: { couple: 'Jean & Lou', firstname1: 'jean', firstname2: 'lou', date: daysAgo(1) },
      w4: { couple: 'Sam & Mariette', firstname1: 'sam', firstname2: 'mariette', date: daysAgo(2) },
    });
    queries.searchFullList('MAR');
    await waitFor(() => delivered.some((l) => l.length === 4));
    // First names 1 first (by firstname1), then first names 2 (by firstname2).
    expect(last()).toEqual(['w2', 'w1', 'w4', 'w2']);
  });

  it('filters February of a leap year, 1 to 29 February only', async () => {
    await seed({
      jan: { couple: 'J', firstname1: 'j', firstname2: 'j', date: '2024-01-31T23:59:59.999Z' },
      feb1: { couple: 'F1', firstname1: 'f', firstname2: 'f', date: '2024-02-01T00:00:00.000Z' },
      feb29: { couple: 'F29', firstname1: 'f', firstname2: 'f', date: '2024-02-29T18:30:00.000Z' },
      mar: { couple: 'M', firstname1: 'm', firstname2: 'm', date: '2024-03-01T00:00:00.000Z' },
    });
    queries.filterByDate('2024-02');
    await waitFor(() => delivered.length > 0);
    expect(last()).toEqual(['feb1', 'feb29']);
  });

  it('delivers only the query issued last, while the recent query keeps the list current', async () => {
    await seed({ w1: { couple: 'Marie & Paul', firstname1: 'marie', firstname2: 'paul', date: daysAgo(1) } });
    queries.queryList(30);
    await waitFor(() => delivered.length === 1);
    queries.searchFullList('marie');
    queries.filterByDate('2020-05');
    await waitFor(() => delivered.length === 2);
    expect(last()).toEqual([]);

    // A new recent wedding: the recent subscription updates `list` but no longer delivers.
    await harness.server.admin.set('/wedding/w2', { couple: 'Marie & Zoé', firstname1: 'marie', firstname2: 'zoé', date: daysAgo(2) });
    await waitFor(() => queries.list?.length === 2);
    // A sentinel the month query does deliver: anything the recent query had sent would have come first.
    await harness.server.admin.set('/wedding/may', { couple: 'Mai', firstname1: 'm', firstname2: 'm', date: '2020-05-10T12:00:00.000Z' });
    await waitFor(() => delivered.length === 3);
    expect(last()).toEqual(['may']);
    expect(delivered.flat().some((w) => w.key === 'w2')).toBe(false);
  });
});

