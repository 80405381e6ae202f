import { MAX_SEEN_KEYS, addressedTo, composedMessage, newestFirst, readAnnouncement, readSeen, toNotify, withSeen } from './announcements';

const at = (key: string, to: 'all' | 'unanswered' = 'all') => ({ key, message: `m-${key}`, date: '2027-06-19T16:00:00.000Z', to });

describe('readAnnouncement', () => {
  it.each([
    [{ message: 'Le dîner est servi', date: '2027-06-19T19:30:00.000Z', to: 'all' }, true],
    [{ message: 'Répondez', date: '2027-06-19T19:30:00.000Z', to: 'unanswered' }, true],
    [{ message: '', date: '2027-06-19T19:30:00.000Z', to: 'all' }, false],
    [{ message: 'x', date: '2027-06-19T19:30:00.000Z', to: 'u1' }, false],
    [{ message: 'x', to: 'all' }, false],
    [{ message: 3, date: '2027-06-19T19:30:00.000Z', to: 'all' }, false],
    ['Le dîner est servi', false],
    [['x'], false],
    [null, false],
  ])('%j → %s', (value, valid) => {
    expect(readAnnouncement('k', value) !== null).toBe(valid);
  });
});

describe('newestFirst', () => {
  it('orders by key, newest first, and leaves out what is not an announcement', () => {
    const list = newestFirst([
      { key: '-Nb', value: { message: 'b', date: '2027-06-19T16:00:00.000Z', to: 'all' } },
      { key: '-Nc', value: 'junk' },
      { key: '-Nd', value: { message: 'd', date: '2027-06-19T16:00:00.000Z', to: 'unanswered' } },
      { key: '-Na', value: { message: 'a', date: '2027-06-19T16:00:00.000Z', to: 'all' } },
    ]);
    expect(list.map((a) => a.key)).toEqual(['-Nd', '-Nb', '-Na']);
  });
});

describe('addressedTo', () => {
  it.each([
    ['all', false, true],
    ['all', true, true],
    ['unanswered', false, true],
    ['unanswered', true, false],
  ] as const)('%s to a guest who answered: %s → %s', (to, answered, expected) => {
    expect(addressedTo(at('k', to), answered)).toBe(expected);
  });
});

describe('composedMessage', () => {
  it.each([
    ['  Le dîner est servi  ', 'Le dîner est servi'],
    ['   ', null],
    ['', null],
    ['x'.repeat(500), 'x'.repeat(500)],
    ['x'.repeat(501), null],
    [` ${'x'.repeat(500)} `, 'x'.repeat(500)],
  ])('%j → %j', (text, expected) => {
    expect(composedMessage(text)).toBe(expected);
  });
});

describe('seen keys', () => {
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",2,"b"]', ['a', 'b']],
  ])('%j reads as %j', (stored, expected) => {
    expect(readSeen(stored)).toEqual(expected);
  });

  it('keeps the newest keys when there are too many', () => {
    const many = Array.from({ length: MAX_SEEN_KEYS + 10 }, (_, i) => `k${String(i).padStart(4, '0')}`);
    const kept = withSeen(many.slice(0, MAX_SEEN_KEYS), many.slice(MAX_SEEN_KEYS));
    expect(kept).toHaveLength(MAX_SEEN_KEYS);
    expect(kept[0]).toBe('k0010');
    expect(kept.at(-1)).toBe(many.at(-1));
    expect(readSeen(JSON.stringify(kept))).toEqual(kept);
  });

  it('notifies the newest addressed announcement not yet seen', () => {
    const addressed = [at('c'), at('b'), at('a')];
    expect(toNotify(addressed, [])?.key).toBe('c');
    expect(toNotify(addressed, ['c'])?.key).toBe('b');
    expect(toNotify(addressed, ['a', 'b', 'c'])).toBeNull();
  });
});
