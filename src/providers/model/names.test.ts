import { accessKeyDigest } from './digest';
import { coupleName, fullName, sanitisedName } from './names';

describe('fullName', () => {
  it.each([
    ['Dupont', 'Marie', 'DupontMarie'],
    ['de la Tour', 'Jean-Luc', 'de la TourJean-Luc'],
    ['Martin', '', 'Martin'],
    ['', 'Zoé', 'Zoé'],
    [' Roux ', ' Léa', ' Roux  Léa'],
  ])('%j + %j → %j (as typed, no separator)', (name, firstname, expected) => {
    expect(fullName(name, firstname)).toBe(expected);
  });
});

describe('sanitisedName', () => {
  it.each([
    ['DupontMarie', 'dupontmarie'],
    ['de la TourJean-Luc', 'de_la_tourjean_luc'],
    ["O'BrienSeán", 'o_briense_n'],
    ['ÉloïseÇa', '_lo_se_a'],
    ['MARTIN2Paul', 'martin2paul'],
    ['a b-c\'d', 'a_b_c_d'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(sanitisedName(input)).toBe(expected);
  });

  it('gives one "_" per UTF-16 unit, so an astral character gives two', () => {
    expect(sanitisedName('A😀B')).toBe('a__b');
  });

  it('lets names that differ only in case or punctuation share one folder', () => {
    expect(sanitisedName('Jean-Luc')).toBe(sanitisedName('jean luc'));
  });
});

describe('accessKeyDigest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['password1', '7c6a180b36896a0a8c02787eeafb0e4c'],
    ['Secret42', '497ec8d0edf0ba4d935e4c6734bfb83e'],
    ['é', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
    ['clé2024', '9bc0d51ccca699931235bc0a48cf072b'],
  ])('%j → %s', (key, expected) => {
    expect(accessKeyDigest(key)).toBe(expected);
  });

  it('differs with letter case', () => {
    expect(accessKeyDigest('Secret42')).not.toBe(accessKeyDigest('secret42'));
  });
});

describe('coupleName', () => {
  it('joins the first names as typed', () => {
    expect(coupleName('Marie', 'paul')).toBe('Marie & paul');
  });
});
