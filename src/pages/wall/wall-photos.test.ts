import { describe, expect, it } from 'vitest';
import { WallRotation, approvedPhotos, challengeTitle } from './wall-photos';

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

describe('WallRotation', () => {
  function turns(rotation: WallRotation, count: number): (string | undefined)[] {
    return Array.from({ length: count }, () => rotation.next());
  }

  it('turns the photos there at opening round and round without calling them new', () => {
    const rotation = new WallRotation();
    expect(rotation.update(['a', 'b', 'c'])).toEqual([]);
    expect(turns(rotation, 5)).toEqual(['a', 'b', 'c', 'a', 'b']);
  });

  it('puts a newly approved photo next, the newest first, then resumes the round', () => {
    const rotation = new WallRotation();
    rotation.update(['a', 'b', 'c']);
    rotation.next(); // a shown
    expect(rotation.update(['a', 'b', 'c', 'd'])).toEqual(['d']);
    expect(rotation.update(['a', 'b', 'c', 'd', 'e'])).toEqual(['e']);
    expect(turns(rotation, 6)).toEqual(['e', 'd', 'b', 'c', 'a', 'e']);
  });

  it('drops a refused photo before its next turn, and shows it again as new when approved again', () => {
    const rotation = new WallRotation();
    rotation.update(['a', 'b', 'c']);
    rotation.next();
    rotation.update(['a', 'c']);
    expect(rotation.has('b')).toBe(false);
    expect(turns(rotation, 3)).toEqual(['c', 'a', 'c']);
    expect(rotation.update(['a', 'b', 'c'])).toEqual(['b']);
    expect(rotation.peek()).toBe('b');
  });

  it('has nothing to show while no photo is approved', () => {
    const rotation = new WallRotation();
    rotation.update([]);
    expect([rotation.next(), rotation.size]).toEqual([undefined, 0]);
    expect(rotation.update(['a'])).toEqual(['a']);
    expect(rotation.next()).toBe('a');
  });
});
