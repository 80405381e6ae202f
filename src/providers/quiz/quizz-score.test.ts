import { QUESTIONS } from './questions';
import { guestScore, progressOf, quizTotal, recount, sameValue } from './quizz-score';

// An answer key of twelve entries, one stored as a number.
const KEY: Record<string, string | number> = {
  q1: 'elle', q2: 'voyage', q3: 2016, q4: 'cafe', q5: 'mer', q6: '3',
  q7: 'raclette', q8: 'lui', q9: 'chat', q10: 'été', q11: 'elle', q12: 'islande',
};
const all = (): Record<string, string> => Object.fromEntries(Object.entries(KEY).map(([k, v]) => [k, String(v)]));

describe('the questions', () => {
  it('are twelve, q1 to q12, two options for q1 and four for the others, 46 in all', () => {
    expect(QUESTIONS.map((q) => q.key)).toEqual(Array.from({ length: 12 }, (_, i) => `q${i + 1}`));
    expect(QUESTIONS.map((q) => q.options.length)).toEqual([2, ...Array(11).fill(4)]);
    expect(QUESTIONS.flatMap((q) => q.options)).toHaveLength(46);
  });

  it('have short lower-case values without spaces, one accented, one question of years and one of the digits 1 to 4', () => {
    const values = QUESTIONS.flatMap((q) => q.options.map((o) => o.value));
    for (const value of values) expect(value).toMatch(/^[a-zà-ÿ0-9]+$/);
    expect(values.filter((v) => /[à-ÿ]/.test(v))).toHaveLength(1);
    expect(QUESTIONS.filter((q) => q.options.every((o) => /^\d{4}$/.test(o.value)))).toHaveLength(1);
    expect(QUESTIONS.filter((q) => q.options.map((o) => o.value).join() === '1,2,3,4')).toHaveLength(1);
    for (const q of QUESTIONS) expect(new Set(q.options.map((o) => o.value)).size).toBe(q.options.length);
  });

  it('offer every value of the example answer key', () => {
    for (const q of QUESTIONS) expect(q.options.map((o) => o.value)).toContain(String(KEY[q.key]));
  });
});

describe('scores', () => {
  it.each([
    ['every answer right', all(), 12, 12],
    ['the other q1 option', { ...all(), q1: 'lui' }, 12, 11],
    ['nothing touched', {}, 1, 0],
    ['the preset q1 only', { q1: 'elle' }, 1, 1],
    ['a year answered as its text where the key holds a number', { q3: '2016' }, 2, 1],
    ['a wrong answer and an unknown key', { q2: 'fac', q13: 'x', extra: 'elle' }, 1, 0],
    ['answers that are not texts', { q2: ['voyage'], q4: { v: 'cafe' }, q6: 3 }, 2, 1],
  ])('%s: guest %i, recount %i', (_name, answers, guest, couple) => {
    expect(guestScore(answers, KEY)).toBe(guest);
    expect(recount(answers, KEY)).toBe(couple);
  });

  it('counts only the answer key: q1 absent from the key gives no free point', () => {
    expect(guestScore({ q2: 'voyage' }, { q2: 'voyage', q3: 2016 })).toBe(1);
    expect(quizTotal({ q2: 'voyage', q3: 2016 })).toBe(2);
  });

  it.each([
    [null, 0],
    ['texte', 0],
    [[], 0],
    [KEY, 12],
  ])('an answer key %j counts %i questions', (key, total) => {
    expect(quizTotal(key)).toBe(total);
    expect(guestScore({}, key)).toBe(total ? 1 : 0);
  });

  it.each([
    ['3', 3, true],
    ['3', '3', true],
    ['03', 3, false],
    [null, 'null', false],
    [true, 'true', false],
    [Number.NaN, 'NaN', false],
  ])('%j against %j: %j', (answer, right, same) => {
    expect(sameValue(answer, right)).toBe(same);
  });

  it('gives the bar its percentage, or nothing without an answer key or a score', () => {
    expect(progressOf(1, 12)).toBeCloseTo(8.333, 3);
    expect(progressOf(12, 12)).toBe(100);
    expect(progressOf(3, 0)).toBeNull();
    expect(progressOf(undefined, 12)).toBeNull();
  });
});
