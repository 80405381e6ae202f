// The information editor's record: its initial value, how a stored node is
// loaded, what a save writes, and the picker texts.
import { type Infos, type ScheduleLine, isRecord } from '../model';

export interface NamedColor {
  color: string;
  name?: string;
}

export interface MiscItem {
  name: string;
  description: string;
}

type Text = string | null;

/** Every section present, so the form can bind each field. */
export interface EditedInfos {
  civil: { display: boolean; building: 'commune' | 'mairie'; street: Text; city: Text; cp: Text; date: Text; time: Text };
  ceremonial: { display: boolean; place: Text; street: Text; city: Text; cp: Text; date: Text; time: Text };
  reception: { display: boolean; place: Text; street: Text; city: Text; cp: Text };
  horaire: {
    display: boolean;
    civil: { display: boolean };
    ceremonial: { display: boolean };
    vin: ScheduleLine;
    repas: ScheduleLine;
    buffet: ScheduleLine;
    soiree: ScheduleLine;
  };
  dresscode: { display: boolean; name: Text; color: Text; colors: NamedColor[]; white: boolean | null };
  contribution: { display: boolean; bank: Text; link?: string };
  misc: { display: boolean; items: MiscItem[] };
}

/** The screen's copy: the record, plus the main colour and the named colours kept beside it. */
export interface InfosDraft {
  infos: EditedInfos;
  color: string;
  colors: NamedColor[];
}

export const NO_THEME_COLOR = '#ffffff';

/** Longest texts the database takes: short fields, the bank account, links and descriptions. */
export const TEXT_MAX = 200;
export const BANK_MAX = 500;
export const LONG_MAX = 2000;
/** Most named colours, and most miscellaneous items, the database takes. */
export const LIST_MAX = 100;
export const NEW_NAMED_COLOR = '#15a8a0';

const line = (): ScheduleLine => ({ display: true, time: null });

export function initialInfos(): EditedInfos {
  return {
    civil: { display: false, building: 'commune', street: null, city: null, cp: null, date: null, time: null },
    ceremonial: { display: false, place: null, street: null, city: null, cp: null, date: null, time: null },
    reception: { display: false, place: null, street: null, city: null, cp: null },
    horaire: {
      display: false,
      civil: { display: true },
      ceremonial: { display: true },
      vin: line(),
      repas: line(),
      buffet: line(),
      soiree: line(),
    },
    dresscode: { display: false, name: null, color: null, colors: [], white: null },
    contribution: { display: false, bank: null },
    misc: { display: false, items: [] },
  };
}

export function initialDraft(): InfosDraft {
  return { infos: initialInfos(), color: NO_THEME_COLOR, colors: [] };
}

/** A stored list (a list, or position-keyed children), keeping the entries that are records. */
function records(value: unknown): Record<string, unknown>[] {
  const list = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  return list.filter(isRecord);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A stored colour is drawn in the page; only colour texts get through. */
const colorOr = (value: unknown, fallback: string) => (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : fallback);

// The fields each section holds and their kind; anything else stored there is
// left out, so a save writes only what the database accepts.
type Kind = 'flag' | 'text' | 'building';
const TIME_LINE = { display: 'flag', time: 'text' } as const;
const SECTIONS: Record<Exclude<keyof EditedInfos, 'horaire' | 'misc'>, Record<string, Kind>> = {
  civil: { display: 'flag', building: 'building', street: 'text', city: 'text', cp: 'text', date: 'text', time: 'text' },
  ceremonial: { display: 'flag', place: 'text', street: 'text', city: 'text', cp: 'text', date: 'text', time: 'text' },
  reception: { display: 'flag', place: 'text', street: 'text', city: 'text', cp: 'text' },
  dresscode: { display: 'flag', name: 'text', white: 'flag' },
  contribution: { display: 'flag', bank: 'text', link: 'text' },
};
const HORAIRE: Record<string, Record<string, Kind>> = {
  civil: { display: 'flag' },
  ceremonial: { display: 'flag' },
  vin: TIME_LINE,
  repas: TIME_LINE,
  buffet: TIME_LINE,
  soiree: TIME_LINE,
};

/** A stored value of the field's kind, or undefined (read as absent). */
function fieldOf(kind: Kind, value: unknown): unknown {
  if (kind === 'flag') return typeof value === 'boolean' ? value : undefined;
  if (kind === 'building') return value === 'commune' || value === 'mairie' ? value : undefined;
  if (typeof value === 'string') return value;
  // A number typed by an older writer (a postal code) is still its text.
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

function fieldsOf(stored: Record<string, unknown>, kinds: Record<string, Kind>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(kinds)) {
    const value = fieldOf(kind, stored[name]);
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

/**
 * The stored value becomes the copy, replacing what is on screen. A section
 * another writer left out is shown with its initial value (this editor always
 * writes all seven); `misc` without items gets an empty list. Fields of the
 * wrong kind read as absent and unknown ones are left out: written back, they
 * would have every later save refused.
 */
export function infosFromStored(stored: unknown, current: InfosDraft): InfosDraft {
  const node = isRecord(stored) ? stored : {};
  const base = initialInfos();
  const infos = { ...base } as Record<keyof EditedInfos, unknown>;
  for (const [section, kinds] of Object.entries(SECTIONS) as [keyof typeof SECTIONS, Record<string, Kind>][]) {
    const value = node[section];
    if (isRecord(value)) infos[section] = fieldsOf(value, kinds);
  }
  const edited = infos as EditedInfos;
  edited.dresscode = { ...edited.dresscode, colors: [] };
  const storedHoraire = node['horaire'];
  if (isRecord(storedHoraire)) {
    const horaire: Record<string, unknown> = fieldsOf(storedHoraire, { display: 'flag' });
    for (const [moment, kinds] of Object.entries(HORAIRE)) {
      const line = storedHoraire[moment];
      horaire[moment] = isRecord(line) ? fieldsOf(line, kinds) : base.horaire[moment as keyof EditedInfos['horaire']];
    }
    edited.horaire = horaire as unknown as EditedInfos['horaire'];
  }
  const misc = node['misc'];
  edited.misc = isRecord(misc)
    ? { display: misc['display'] === true, items: records(misc['items']).map((i) => ({ name: text(i['name']), description: text(i['description']) })) }
    : base.misc;
  const dresscode = isRecord(node['dresscode']) ? node['dresscode'] : {};
  const colors = records(dresscode['colors']).map((c) => {
    const name = fieldOf('text', c['name']) as string | undefined;
    return { color: colorOr(c['color'], NO_THEME_COLOR), ...(name === undefined ? {} : { name }) };
  });
  return {
    infos: edited,
    color: colorOr(dresscode['color'], current.color),
    // An absent list is an empty one: keeping the colours on screen would bring back ones removed elsewhere.
    colors,
  };
}

/** What "Enregistrer" writes: the whole record, with the main colour and the named colours. */
export function infosToStored(draft: InfosDraft): Infos {
  const infos = draft.infos;
  return { ...infos, dresscode: { ...infos.dresscode, color: draft.color, colors: [...draft.colors] } } as Infos;
}

// Pickers: days as "YYYY-MM-DD", times as "HH:mm".

/** The day part of what the date picker emits. */
export function dayFromPicker(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(value) : null;
  return match ? match[1] : null;
}

/** "HH:mm" of what the time picker emits ("HH:mm", or a date-time). */
export function timeFromPicker(value: unknown): string | null {
  const match = typeof value === 'string' ? /(?:^|T)(\d{2}):(\d{2})/.exec(value) : null;
  return match ? `${match[1]}:${match[2]}` : null;
}

/** "DD-MM-YYYY" of a stored day; empty for anything else. */
export function displayDay(day: unknown): string {
  const match = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(day) : null;
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}

/** A stored time as the picker takes it. */
export function displayTime(time: unknown): string {
  return timeFromPicker(time) ?? '';
}

/** Years offered by the date pickers: this year to five years on. */
export function infoYears(now: Date): { minimum: number; maximum: number } {
  const minimum = now.getFullYear();
  return { minimum, maximum: minimum + 5 };
}
