import type { Features } from '../../providers/model';

export type CardId = 'infos' | 'response' | 'photo' | 'quiz' | 'album';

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
  album: { id: 'album', picture: 'assets/img/photo-perspective.jpg', onAccent: false, title: ['Album', ''] },
};

/** Two rows of two, then the album; a card not offered takes no place, so its neighbour moves left. */
export function cardRows(features: Features, ownMariage: boolean): HomeCard[][] {
  const rows: HomeCard[][] = [
    [features.infos && CARDS.infos, features.invitations && CARDS.response],
    [features.contest && CARDS.photo, ownMariage && features.quizz && CARDS.quiz],
    [features.album && CARDS.album],
  ].map((row) => row.filter((card): card is HomeCard => !!card));
  return rows.filter((row) => row.length > 0);
}

export { noFeatureOn, readFeatures } from '../../providers/wedding/features';
