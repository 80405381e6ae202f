// The options editor's record: its initial value, the overlay of the stored
// wedding, and the six fields a save writes.
import { noEvents, type EventKey, type Features, type WeddingRecord, isRecord } from '../model';

export const DEFAULT_INTRO_MESSAGE =
  "Bienvenu·e·s sur l'application dédiée à notre mariage ! Plutôt que de ranger les smartphones le jour J, nous avons choisi de leur donner une place en leur trouvant une utilité.";

export const INTRO_MAX = 200;

export interface Options {
  couple: string;
  date: string;
  events: Partial<Record<EventKey, boolean>>;
  limit: string;
  contest: boolean;
  features: Features & Record<string, unknown>;
  introMessage: string;
  [stored: string]: unknown;
}

export function initialOptions(now: Date): Options {
  const moment = now.toISOString();
  return {
    couple: '',
    date: moment,
    events: noEvents(),
    limit: moment,
    contest: false,
    features: { infos: false, contest: false, invitations: false },
    introMessage: DEFAULT_INTRO_MESSAGE,
  };
}

/**
 * Each field present in the stored record replaces the initial one whole
 * (`events` and `features` included, so keys this screen has no control for
 * are written back as loaded); absent fields keep their initial values.
 */
export function overlayOptions(initial: Options, stored: unknown): Options {
  if (!isRecord(stored)) return initial;
  const options: Options = { ...initial, ...(stored as WeddingRecord) } as Options;
  // Hostile or odd values would break the form, or have every save refused: such
  // a field keeps its initial value, and only known switches that are booleans stay.
  options.events = isRecord(options.events) ? switches(options.events, EVENT_KEYS) : initial.events;
  options.features = isRecord(options.features) ? switches(options.features, FEATURE_KEYS) : initial.features;
  for (const field of ['couple', 'introMessage'] as const) {
    if (typeof options[field] !== 'string') options[field] = initial[field];
  }
  for (const field of ['date', 'limit'] as const) {
    if (!isDateTime(options[field])) options[field] = initial[field];
  }
  return { ...options, events: { ...options.events }, features: { ...options.features } };
}

const EVENT_KEYS = Object.keys(noEvents());
const FEATURE_KEYS = ['infos', 'invitations', 'contest', 'intro', 'quizz', 'album'];

function switches(stored: Record<string, unknown>, keys: string[]): Record<string, boolean> {
  return Object.fromEntries(keys.filter((key) => typeof stored[key] === 'boolean').map((key) => [key, stored[key] as boolean]));
}

/** A UTC date-time text as the pickers write it, naming a real moment. */
const isDateTime = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T[\d:.]{5,12}Z$/.test(value) && !Number.isNaN(Date.parse(value));

/** "Cacher pour les invités" is on exactly while the contest is not open. */
export const contestHidden = (options: Pick<Options, 'contest'>) => options.contest !== true;

/** Switching the toggle sets the contest to the opposite of its new position. */
export function setContestHidden(options: Pick<Options, 'contest'>, hidden: boolean): void {
  options.contest = !hidden;
}

/** What "Enregistrer" merges into the wedding record. */
export function optionsUpdate(options: Options): Pick<WeddingRecord, 'date' | 'limit' | 'events' | 'contest' | 'features' | 'introMessage'> {
  return {
    date: options.date,
    limit: options.limit,
    events: { ...options.events },
    contest: options.contest === true,
    features: { ...options.features } as Features,
    introMessage: options.introMessage,
  };
}
