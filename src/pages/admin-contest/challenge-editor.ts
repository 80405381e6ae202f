// The challenge editor's record: what it shows, what it saves, and which
// custom names it refuses.
import { BUILT_IN_CHALLENGE_FILES, BUILT_IN_CHALLENGE_TITLES, type BuiltInChallengeId } from '../../providers/model';
import { hasHostileCharacter, photoFileName } from '../../providers/photos/photo-files';

export interface CustomChallenge {
  name: string;
  description: string;
}

export type EditedChallenge = Record<BuiltInChallengeId, { active: boolean }> & { custom: CustomChallenge[] };

/** The toggles, in screen order. */
export const TOGGLES: readonly { id: BuiltInChallengeId; label: string }[] = [
  { id: 'haircut', label: 'Meilleure Coiffure' },
  { id: 'dance', label: 'Pas de Danse' },
  { id: 'handshake', label: 'Mains Entrelacées' },
  { id: 'jump', label: 'Saut' },
  { id: 'kids', label: 'Enfants qui Jouent' },
  { id: 'kiss', label: 'Bisou' },
  { id: 'magazine', label: 'Pause Magazine' },
  { id: 'perspective', label: 'Perspective' },
  { id: 'pyramide', label: 'Pyramide' },
];

const IDS = TOGGLES.map((t) => t.id);

/** All nine on, no custom challenge. */
export function initialChallenge(): EditedChallenge {
  return { ...(Object.fromEntries(IDS.map((id) => [id, { active: true }])) as Record<BuiltInChallengeId, { active: boolean }>), custom: [] };
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * The stored node as the editor shows it. An id the node lacks shows as on (the
 * guests see it so); an entry without a true `active` shows as off, as guests see it.
 */
export function readChallenge(stored: unknown): EditedChallenge {
  const node = record(stored) ?? {};
  const edited = initialChallenge();
  for (const id of IDS) if (Object.hasOwn(node, id)) edited[id] = { active: record(node[id])?.['active'] === true };
  const custom = node['custom'];
  const elements = Array.isArray(custom)
    ? custom
    : Object.entries(record(custom) ?? {})
        .filter(([k]) => /^\d+$/.test(k))
        .sort(([a], [b]) => Number(a) - Number(b))
        .map(([, v]) => v);
  edited.custom = elements.flatMap((element) => {
    const fields = record(element);
    if (!fields || typeof fields['name'] !== 'string') return [];
    return [{ name: fields['name'], description: typeof fields['description'] === 'string' ? fields['description'] : '' }];
  });
  return edited;
}

/** What "Enregistrer" writes as `challenge`: the nine entries and the list (an empty list is simply absent). */
export function challengeToSave(edited: EditedChallenge): Record<string, unknown> {
  const saved: Record<string, unknown> = {};
  for (const id of IDS) saved[id] = { active: edited[id].active };
  saved['custom'] = edited.custom.map((c) => ({ name: c.name, description: c.description }));
  return saved;
}

/** The database takes up to this many custom challenges, names and descriptions up to these lengths. */
export const CUSTOM_MAX = 100;
export const NAME_MAX = 200;
export const DESCRIPTION_MAX = 2000;

/** Why a custom name cannot be added, in French; null when it can. */
export function customNameProblem(name: string, custom: CustomChallenge[]): string | null {
  if (custom.length >= CUSTOM_MAX) return `Vous avez déjà ${CUSTOM_MAX} défis perso : retirez-en un pour en ajouter un autre.`;
  if (name.trim() === '') return 'Donnez un intitulé au défi.';
  if (name.length > NAME_MAX) return `L'intitulé ne peut dépasser ${NAME_MAX} caractères.`;
  if (hasHostileCharacter(name)) return "L'intitulé ne peut contenir ni les caractères . # $ [ ] /, ni de retour à la ligne.";
  const file = photoFileName(name);
  const taken = [...Object.values(BUILT_IN_CHALLENGE_FILES), ...custom.map((c) => photoFileName(c.name))];
  if (taken.includes(file) || Object.values(BUILT_IN_CHALLENGE_TITLES).includes(name)) return 'Un autre défi porte déjà ce nom : chaque défi a besoin du sien, sinon les photos des invités se remplaceraient.';
  return null;
}
