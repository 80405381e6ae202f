// The couple quiz: twelve questions built into the app. The right answers are
// not here: they are the house wedding's answer key, stored in its record.

export interface QuizOption {
  label: string;
  /** Short lower-case text stored as the guest's answer. */
  value: string;
}

export interface QuizQuestion {
  key: string;
  text: string;
  options: QuizOption[];
}

const option = (label: string, value: string): QuizOption => ({ label, value });

export const QUESTIONS: readonly QuizQuestion[] = [
  {
    key: 'q1',
    text: 'Qui a fait le premier pas ?',
    options: [option('La mariée', 'elle'), option('Le marié', 'lui')],
  },
  {
    key: 'q2',
    text: 'Où les mariés se sont-ils rencontrés ?',
    options: [option('À une fête entre amis', 'fete'), option('Au travail', 'travail'), option('En voyage', 'voyage'), option('Sur les bancs de la fac', 'fac')],
  },
  {
    key: 'q3',
    text: 'En quelle année se sont-ils rencontrés ?',
    options: [option('2012', '2012'), option('2014', '2014'), option('2016', '2016'), option('2018', '2018')],
  },
  {
    key: 'q4',
    text: 'Quel était le lieu de leur premier rendez-vous ?',
    options: [option('Un café', 'cafe'), option('Un cinéma', 'cinema'), option('Un restaurant', 'restaurant'), option('Un parc', 'parc')],
  },
  {
    key: 'q5',
    text: 'Où a eu lieu la demande en mariage ?',
    options: [option('À la mer', 'mer'), option('À la montagne', 'montagne'), option('À la maison', 'maison'), option('À Paris', 'paris')],
  },
  {
    key: 'q6',
    text: "Combien d'années ont-ils attendu avant de se dire oui ?",
    options: [option('1 an', '1'), option('2 ans', '2'), option('3 ans', '3'), option('4 ans', '4')],
  },
  {
    key: 'q7',
    text: 'Quel est le plat préféré du couple ?',
    options: [option('Les pâtes', 'pates'), option('Les sushis', 'sushis'), option('La raclette', 'raclette'), option('Le couscous', 'couscous')],
  },
  {
    key: 'q8',
    text: 'Qui est le plus en retard ?',
    options: [option('La mariée, toujours', 'elle'), option('Le marié, toujours', 'lui'), option('Les deux', 'deux'), option('Aucun des deux', 'aucun')],
  },
  {
    key: 'q9',
    text: 'Quel animal rêvent-ils d’adopter ?',
    options: [option('Un chat', 'chat'), option('Un chien', 'chien'), option('Un lapin', 'lapin'), option('Un perroquet', 'perroquet')],
  },
  {
    key: 'q10',
    text: 'Quelle est leur saison préférée ?',
    options: [option('Le printemps', 'printemps'), option("L'été", 'été'), option("L'automne", 'automne'), option("L'hiver", 'hiver')],
  },
  {
    key: 'q11',
    text: 'Qui cuisine le mieux ?',
    options: [option('La mariée', 'elle'), option('Le marié', 'lui'), option('Leur livreur de pizza', 'livreur'), option('Leurs parents', 'parents')],
  },
  {
    key: 'q12',
    text: 'Où partent-ils en voyage de noces ?',
    options: [option('Au Japon', 'japon'), option('En Islande', 'islande'), option('Au Canada', 'canada'), option('En Grèce', 'grece')],
  },
];
