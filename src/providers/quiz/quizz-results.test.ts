import { quizResults } from './quizz-results';

const KEY = { q1: 'elle', q2: 'voyage', q3: 2016 };

describe('quizResults', () => {
  it('lists the guests who submitted, in delivery order, recounting q1 like any question', () => {
    const users = {
      '-b': { firstname: 'Léa', name: 'Durand', quizz: { q1: 'elle', q2: 'voyage', q3: '2016' }, score: 3 },
      '-a': { firstname: 'Paul', name: 'Martin', score: 9 },
      '-c': { firstname: 'Zoé', name: 'Roux', quizz: { q1: 'lui', q2: 'voyage', q4: 'x' }, score: 3 },
    };
    expect(quizResults(users, KEY)).toEqual([
      { key: '-b', heading: 'Léa Durand', score: 3 },
      { key: '-c', heading: 'Zoé Roux', score: 1 },
    ]);
  });

  it('names missing texts as empty, and reads anything but a record as no guests', () => {
    expect(quizResults({ u: { quizz: {} } }, KEY)).toEqual([{ key: 'u', heading: ' ', score: 0 }]);
    expect(quizResults(null, KEY)).toEqual([]);
    expect(quizResults('x', KEY)).toEqual([]);
  });
});
