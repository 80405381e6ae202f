import { BUILT_IN_CHALLENGE_FILES, BUILT_IN_CHALLENGE_TITLES, type BuiltInChallengeId } from '../model';
// A custom challenge's name keys the guest's photo in three places: the
// device key `img-<file name>`, the database key `photos/<file name>` and the
// storage object `<file name>.jpg`. Characters that a database key cannot hold
// (and "/" that would open another storage folder) are written as "%XX", so
// every other name keeps exactly its own text as file name.

const HOSTILE = /[.#$[\]/\u0000-\u001f\u007f]/g;

// Keys the embedded server refuses as prototype names; their first letter is written as "%XX".
const RESERVED = new Map(['__proto__', 'constructor', 'prototype'].map((name) => [name, '%' + name.charCodeAt(0).toString(16).toUpperCase() + name.slice(1)]));
const RESERVED_NAMES = new Map([...RESERVED].map(([name, file]) => [file, name]));

/** The file name of a challenge photo for a challenge name. */
export function photoFileName(name: string): string {
  // An empty name would leave an empty key segment ("photos//approved"), which lands elsewhere.
  if (name === '') return '%';
  const reserved = RESERVED.get(name);
  if (reserved) return reserved;
  return name.replace(HOSTILE, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** Whether a name holds a character that a database key cannot hold. */
export function hasHostileCharacter(name: string): boolean {
  return new RegExp(HOSTILE.source).test(name);
}

/** The challenge name a file name was made from (for showing it). */
export function challengeNameOfFile(fileName: string): string {
  if (fileName === '%') return '';
  const reserved = RESERVED_NAMES.get(fileName);
  if (reserved) return reserved;
  return fileName.replace(/%(2E|23|24|5B|5D|2F|[01][0-9A-F]|7F)/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

const TITLE_BY_FILE = new Map(
  Object.entries(BUILT_IN_CHALLENGE_FILES).map(([id, file]) => [file, BUILT_IN_CHALLENGE_TITLES[id as BuiltInChallengeId]]),
);

/**
 * The challenge as guests read it (the wall's caption): a built-in challenge's
 * title, or the custom challenge's name. The moderation names each photo by
 * `challengeNameOfFile`, as its file is named in the export.
 */
export function challengeTitle(fileName: string): string {
  return TITLE_BY_FILE.get(fileName) ?? challengeNameOfFile(fileName);
}
