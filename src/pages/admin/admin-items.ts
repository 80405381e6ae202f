// The dashboard's menu: fixed entries, plus the quiz results for the house couple.

export type AdminItemName = 'Infos Pratiques' | 'Invitations' | 'Quizz' | 'Contest' | 'Photos' | 'Options' | 'Supprimer';

export interface AdminItem {
  profilePic: string;
  name: AdminItemName;
  about: string;
}

const ITEMS: readonly AdminItem[] = [
  { profilePic: 'assets/img/info2.jpg', name: 'Infos Pratiques', about: 'Guider vos invités' },
  { profilePic: 'assets/img/confirm.jpg', name: 'Invitations', about: 'Les réponses de vos invités' },
  { profilePic: 'assets/img/jump.jpg', name: 'Contest', about: 'Modifier le Photo Contest' },
  { profilePic: 'assets/img/camera.jpg', name: 'Photos', about: 'Visionner les photos' },
  { profilePic: 'assets/img/gear.jpg', name: 'Options', about: 'Modifier les options de votre mariage' },
  { profilePic: 'assets/img/garbage.jpg', name: 'Supprimer', about: "Retirer le mariage de l'application" },
];

const QUIZZ: AdminItem = { profilePic: 'assets/img/dice.jpg', name: 'Quizz', about: 'Résultats du quizz' };

/** An empty house-couple setting matches nobody. */
export function isOwnCouple(uid: string, ownCoupleUid: string): boolean {
  return uid !== '' && uid === ownCoupleUid;
}

export function adminItems(ownMariage: boolean): AdminItem[] {
  const items = [...ITEMS];
  if (ownMariage) items.splice(2, 0, QUIZZ);
  return items;
}
