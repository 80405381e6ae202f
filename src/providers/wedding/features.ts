// The guest features a couple offers, as stored under `features`.
import { recordOf, type Features } from '../model';

/** The empty-home card shows when none of the features with a card is on, whatever the house wedding. */
export function noFeatureOn(features: Features): boolean {
  return !features.contest && !features.quizz && !features.infos && !features.invitations && !features.album;
}

/** A stored `features` node as the home reads it: anything but true is off. */
export function readFeatures(value: unknown): Features {
  const node = recordOf(value);
  const on = (name: keyof Features) => node[name] === true;
  return { infos: on('infos'), invitations: on('invitations'), contest: on('contest'), intro: on('intro'), quizz: on('quizz'), album: on('album') };
}
