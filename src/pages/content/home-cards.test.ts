import { cardRows, noFeatureOn, readFeatures } from './home-cards';

const ids = (rows: ReturnType<typeof cardRows>) => rows.map((row) => row.map((card) => card.id));

describe('cardRows', () => {
  it.each([
    [{ infos: true, invitations: true, contest: true, quizz: true }, true, [['infos', 'response'], ['photo', 'quiz']]],
    [{ infos: true, invitations: true, contest: true, quizz: true }, false, [['infos', 'response'], ['photo']]],
    [{ contest: true, invitations: true }, false, [['response'], ['photo']]],
    [{ infos: true, quizz: true }, true, [['infos'], ['quiz']]],
    [{ quizz: true }, false, []],
    [{ quizz: true }, true, [['quiz']]],
    [{ intro: true }, true, []],
    [{}, false, []],
    [{ infos: true, invitations: true, contest: true, quizz: true, album: true }, true, [['infos', 'response'], ['photo', 'quiz'], ['album']]],
    [{ infos: true, album: true }, false, [['infos'], ['album']]],
    [{ album: true }, false, [['album']]],
  ])('%j (house wedding %s) → %j', (features, own, expected) => {
    expect(ids(cardRows(features, own))).toEqual(expected);
  });
});

describe('noFeatureOn', () => {
  it.each([
    [{}, true],
    [{ intro: true }, true],
    [{ quizz: true }, false], // no card for a wedding that is not the house one, and no empty card either
    [{ contest: true }, false],
    [{ infos: false, invitations: true }, false],
    [{ album: true }, false],
  ])('%j → %s', (features, expected) => {
    expect(noFeatureOn(features)).toBe(expected);
  });
});

describe('readFeatures', () => {
  it.each([
    [null, { infos: false, invitations: false, contest: false, intro: false, quizz: false, album: false }],
    ['oui', { infos: false, invitations: false, contest: false, intro: false, quizz: false, album: false }],
    [{ infos: true, contest: 'true', quizz: 1 }, { infos: true, invitations: false, contest: false, intro: false, quizz: false, album: false }],
    [{ intro: true, invitations: true }, { infos: false, invitations: true, contest: false, intro: true, quizz: false, album: false }],
    [{ album: true, quizz: 'oui' }, { infos: false, invitations: false, contest: false, intro: false, quizz: false, album: true }],
  ])('%j → %j', (value, expected) => {
    expect(readFeatures(value)).toEqual(expected);
  });
});
