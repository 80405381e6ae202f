import { describe, expect, it } from 'vitest';
import { approvedPhotos } from './guest-photos';
import { challengeTitle } from './photo-files';

describe('approvedPhotos', () => {
  const users = {
    u1: { fullname: 'DurandÉlise', firstname: 'Élise', photos: { saut: { approved: true }, bisou: { approved: false } } },
    u2: { fullname: 'Martin Paul', firstname: 'Paul', photos: { 'Le gâteau': { approved: true }, danse: {} } },
    u3: { fullname: 'SansPhoto', firstname: 'Zoé' },
    u4: { firstname: 'Sans nom', photos: { saut: { approved: true } } },
    u5: { fullname: 'Texte', firstname: 'Léa', photos: { mains: { approved: 'true' } } },
  };

  it('keeps only photos approved exactly true, in delivery order, with their storage path and caption', () => {
    expect(approvedPhotos('W1', users)).toEqual([
      { id: 'u1/saut', path: 'W1/photos/durand_lise/saut.jpg', firstname: 'Élise', challenge: 'Saut' },
      { id: 'u2/Le gâteau', path: 'W1/photos/martin_paul/Le gâteau.jpg', firstname: 'Paul', challenge: 'Le gâteau' },
    ]);
  });

  it.each([null, undefined, 'x', 3, [], { u1: null }, { u1: { fullname: 'A', photos: [{ approved: true }] } }])(
    'reads nothing from %j',
    (value) => expect(approvedPhotos('W1', value)).toEqual([]),
  );

  it('titles built-in challenges by their file name', () => {
    expect([challengeTitle('pause-magazine'), challengeTitle('enfant'), challengeTitle('Mon défi'), challengeTitle('Le 1%2E2%2F3')]).toEqual([
      'Pause Magazine',
      'Un enfant qui joue',
      'Mon défi',
      'Le 1.2/3',
    ]);
  });
});
