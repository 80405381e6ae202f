import { BUILT_IN_CHALLENGE_FILES, BUILT_IN_CHALLENGE_TITLES, type BuiltInChallengeId } from '../../providers/model';
import { photoFileName } from '../../providers/photos/photo-files';

/** One listed challenge, handed whole to the challenge screen. */
export interface ChallengeEntry {
  id: string;
  sampleImage: string;
  sampleImage2?: string;
  name: string;
  filename: string;
  about: string;
  items: string[];
  authors?: string[];
  captured: boolean;
}

const IMG = 'assets/img/';
const drawing = (title: string) => `« ${title} », dessin original de l'application Festavo`;

type BuiltIn = Omit<ChallengeEntry, 'filename' | 'captured'> & { id: BuiltInChallengeId };

const BUILT_IN: readonly BuiltIn[] = [
  {
    id: 'magazine',
    name: BUILT_IN_CHALLENGE_TITLES.magazine,
    sampleImage: IMG + 'pause-magazine.jpg',
    sampleImage2: IMG + 'pause-magazine2.jpg',
    about: "Imitez cette photo tirée d'un magazine de mariage",
    items: ["Imitez une des photos suivantes tirées d'un magazine de mariage"],
    authors: [drawing('La pose du voile'), drawing('Dos à dos')],
  },
  {
    id: 'perspective',
    name: BUILT_IN_CHALLENGE_TITLES.perspective,
    sampleImage: IMG + 'photo-perspective.jpg',
    about: "Réalisez une photo truquée à l'aide de la perspective",
    items: [
      "Réalisez une photo truquée à l'aide de la perspective",
      "La photo ci-dessous vous donne un exemple, mais vous pouvez tout aussi bien essayer quelque chose d'autre",
    ],
    authors: [drawing('La mariée dans la main')],
  },
  {
    id: 'pyramide',
    name: BUILT_IN_CHALLENGE_TITLES.pyramide,
    sampleImage: IMG + 'pyramide.jpg',
    about: 'Montez-vous les uns les autres',
    items: ['Effectuez une pyramide', 'Petit conseil : enlevez vos chaussures pour ne pas vous salir'],
    authors: [drawing("La pyramide d'invités")],
  },
  {
    id: 'jump',
    name: BUILT_IN_CHALLENGE_TITLES.jump,
    sampleImage: IMG + 'jump.jpg',
    about: 'Vendez la sauteuse !',
    items: ['Immortalisez votre position dans les airs'],
    authors: [drawing('Le grand saut')],
  },
  {
    id: 'dance',
    name: BUILT_IN_CHALLENGE_TITLES.dance,
    sampleImage: IMG + 'danse.png',
    about: 'Capturez une image du meilleur danseur',
    items: ['Capturez une image du meilleur danseur'],
  },
  {
    id: 'haircut',
    name: BUILT_IN_CHALLENGE_TITLES.haircut,
    sampleImage: IMG + 'coiffure.jpg',
    about: "Gérard n'a qu'un seul cheveu sur la tête, mais il passe une heure à le coiffer",
    items: ['Prenez en photo la meilleure coiffure'],
  },
  {
    id: 'handshake',
    name: BUILT_IN_CHALLENGE_TITLES.handshake,
    sampleImage: IMG + 'mains.jpg',
    about: 'Prenez en photo deux mains enlacées',
    items: ['Prenez en photo deux mains enlacées'],
  },
  {
    id: 'kids',
    name: BUILT_IN_CHALLENGE_TITLES.kids,
    sampleImage: IMG + 'enfants.jpg',
    about: 'Il court, il court le furet',
    items: ['Prenez en photo un enfant en train de jouer'],
    authors: [drawing('Le furet')],
  },
  {
    id: 'kiss',
    name: BUILT_IN_CHALLENGE_TITLES.kiss,
    sampleImage: IMG + 'bisou.jpg',
    about: 'Cette soudure de deux tubes digestifs',
    items: ['Immortalisez un bisou'],
  },
];

export const CUSTOM_SAMPLE = IMG + 'camera-transparent.png';

/** The nine built-in challenges, in list order. */
export function builtInChallenges(): ChallengeEntry[] {
  return BUILT_IN.map((c) => ({
    ...c,
    items: [...c.items],
    ...(c.authors ? { authors: [...c.authors] } : {}),
    filename: BUILT_IN_CHALLENGE_FILES[c.id],
    captured: false,
  }));
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** One entry per element of `challenge.custom`, in list order; elements without a text name are skipped. */
export function customChallenges(challenge: unknown): ChallengeEntry[] {
  const custom = record(challenge)?.['custom'];
  // A list with holes may arrive as an object keyed by position.
  const elements = Array.isArray(custom)
    ? custom
    : record(custom)
      ? Object.entries(record(custom)!)
          .filter(([k]) => /^\d+$/.test(k))
          .sort(([a], [b]) => Number(a) - Number(b))
          .map(([, v]) => v)
      : [];
  const entries: ChallengeEntry[] = [];
  for (const element of elements) {
    const fields = record(element);
    if (!fields || typeof fields['name'] !== 'string') continue;
    const name = fields['name'];
    const description = typeof fields['description'] === 'string' ? fields['description'] : '';
    entries.push({ id: name, name, filename: photoFileName(name), sampleImage: CUSTOM_SAMPLE, about: description, items: [description], captured: false });
  }
  return entries;
}

/** Offered when the node is absent, has no child for the id, or that child's `active` is true. */
export function isActive(entry: Pick<ChallengeEntry, 'id'>, challenge: unknown): boolean {
  const node = record(challenge);
  // `custom` holds the custom list, never a switch (a custom challenge may be named so).
  if (!node || entry.id === 'custom' || !Object.hasOwn(node, entry.id)) return true;
  return record(node[entry.id])?.['active'] === true;
}
