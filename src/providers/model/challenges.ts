import type { BuiltInChallengeId } from './types';

/** Built-in challenges and the fixed file names that key a guest's photo for each. */
export const BUILT_IN_CHALLENGE_FILES: Readonly<Record<BuiltInChallengeId, string>> = {
  magazine: 'pause-magazine',
  perspective: 'perspective',
  pyramide: 'pyramide',
  jump: 'saut',
  dance: 'danse',
  haircut: 'coiffure',
  handshake: 'mains',
  kids: 'enfant',
  kiss: 'bisou',
};

export const BUILT_IN_CHALLENGE_IDS = Object.keys(BUILT_IN_CHALLENGE_FILES) as BuiltInChallengeId[];

/** Titles of the built-in challenges, as guests read them. */
export const BUILT_IN_CHALLENGE_TITLES: Readonly<Record<BuiltInChallengeId, string>> = {
  magazine: 'Pause Magazine',
  perspective: 'Perspective',
  pyramide: 'Pyramide',
  jump: 'Saut',
  dance: 'Un pas de danse',
  haircut: 'Coiffure la plus intéressante',
  handshake: 'Mains enlacées',
  kids: 'Un enfant qui joue',
  kiss: 'Bisou',
};
