import type { Features } from '../../providers/model';

export type CardId = 'infos' | 'response' | 'photo' | 'quiz';

export interface HomeCard {
  id: CardId;
  picture: string;
  /** Pictures drawn to sit on the accent colour. */
  onAccent: boolean;
  title: [string, string];
}

const CARDS: Record<CardId, HomeCard> = {
  infos: { id: 'infos', picture: 'assets/img/info2-transparent.png', onAccent: true, title: ['Infos', 'Pratiques'] },
  response: { id: 'response', picture: 'assets/img/confirm-transparent.png', onAccent: true, title: ['Réponse', 'Invitation'] },
  photo: { id: 'photo', picture: 'assets/img/camera-transparent.png', onAccent: true, title: ['Photo', 'Contest'] },
  quiz: { id: 'quiz', picture: 'assets/img/dice.jpg', onAccent: false, title: ['Quizz', 'Mariés'] },
};

/** Two rows of two; a card not offered takes no place, so its neighbour moves left. */
export function cardRows(features: Features, ownMariage: boolean): HomeCard[][] {
  const rows: HomeCard[][] = [
    [features.infos && CARDS.infos, features.invitations && CARDS.response],
    [features.contest && CARDS.photo, ownMariage && features.quizz && CARDS.quiz],
  ].map((row) => row.filter((card): card is HomeCard => !!card));
  return rows.filter((row) => row.length > 0);
}

/** The empty-home card shows when none of the four features is on, whatever the house wedding. */
export function noFeatureOn(features: Features): boolean {
  return !features.contest && !features.quizz && !features.infos && !features.invitations;
}

/** A stored `features` node as the home reads it: anything but true is off. */
export function readFeatures(value: unknown): Features {
  const node = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const on = (name: keyof Features) => node[name] === true;
  return { infos: on('infos'), invitations: on('invitations'), contest: on('contest'), intro: on('intro'), quizz: on('quizz') };
}
