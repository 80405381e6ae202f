import { BUILT_IN_CHALLENGE_FILES } from '../model';
import { challengeNameOfFile, hasHostileCharacter, photoFileName } from './photo-files';

describe('photoFileName', () => {
  it.each([
    // Ordinary names keep their text exactly.
    ['Le plus beau gâteau', 'Le plus beau gâteau'],
    ["L'arbre à souhaits", "L'arbre à souhaits"],
    ['100% fun', '100% fun'],
    ['kiss', 'kiss'],
    ['Été-2027 (x2) & co!', 'Été-2027 (x2) & co!'],
    // Characters a database key cannot hold, and "/" that opens a folder.
    ['Photo.de.groupe', 'Photo%2Ede%2Egroupe'],
    ['../../profile', '%2E%2E%2F%2E%2E%2Fprofile'],
    ['a/b', 'a%2Fb'],
    ['#1 $5 [x]', '%231 %245 %5Bx%5D'],
    ['tab\there\nline\u007f', 'tab%09here%0Aline%7F'],
    ['\u0000', '%00'],
    ['', '%'],
    // Names the embedded server refuses as keys.
    ['__proto__', '%5F_proto__'],
    ['constructor', '%63onstructor'],
    ['prototype', '%70rototype'],
    ['Constructor', 'Constructor'],
    ['constructors', 'constructors'],
  ])('%j → %j', (name, expected) => {
    expect(photoFileName(name)).toBe(expected);
  });

  it('leaves every built-in file name unchanged', () => {
    for (const file of Object.values(BUILT_IN_CHALLENGE_FILES)) expect(photoFileName(file)).toBe(file);
  });

  it('never yields a character a database key or a storage folder cannot take', () => {
    for (let code = 0; code < 256; code++) {
      const file = photoFileName(`x${String.fromCharCode(code)}y`);
      expect(file).not.toMatch(/[.#$[\]/\u0000-\u001f\u007f]/);
    }
  });
});

describe('hasHostileCharacter', () => {
  it.each([
    ['Bisou', false],
    ["Mamie's dance - l'été", false],
    ['a.b', true],
    ['a/b', true],
    ['x]', true],
    ['\u0001', true],
  ])('%j → %s', (name, expected) => {
    expect(hasHostileCharacter(name)).toBe(expected);
  });
});

describe('challengeNameOfFile', () => {
  it.each(['Photo.de.groupe', '../../profile', '#1 $5 [x]', 'tab\there\u007f', '', 'Été 100% fun', 'kiss', '__proto__', 'constructor', 'prototype'])('gives back %j', (name) => {
    expect(challengeNameOfFile(photoFileName(name))).toBe(name);
  });
});
