// The information editor's record: its initial value, how a stored node is
// loaded, what a save writes, and the picker texts.
import type { Infos, ScheduleLine } from '../../providers/model';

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored list (a list, or position-keyed children), keeping the entries that are records. */
function records(value: unknown): Record<string, unknown>[] {
  const list = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  return list.filter(isRecord);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A stored colour is drawn in the page; only colour texts get through. */
const colorOr = (value: unknown, fallback: string) => (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : fallback);

/**
 * The stored value becomes the copy, replacing what is on screen. A section
 * another writer left out is shown with its initial value (this editor always
 * writes all seven); `misc` without items gets an empty list.
 */
export function infosFromStored(stored: unknown, current: InfosDraft): InfosDraft {
  const node = isRecord(stored) ? stored : {};
  const base = initialInfos();
  const infos = { ...base } as Record<keyof EditedInfos, unknown>;
  for (const section of Object.keys(base) as (keyof EditedInfos)[]) {
    if (isRecord(node[section])) infos[section] = { ...node[section] };
  }
  const edited = infos as EditedInfos;
  const horaire = edited.horaire as unknown as Record<string, unknown>;
  for (const moment of ['civil', 'ceremonial', 'vin', 'repas', 'buffet', 'soiree'] as const) {
    horaire[moment] = isRecord(horaire[moment]) ? { ...horaire[moment] } : base.horaire[moment];
  }
  const misc = node['misc'];
  edited.misc = isRecord(misc)
    ? { ...(misc as object), display: misc['display'] === true, items: records(misc['items']).map((i) => ({ name: text(i['name']), description: text(i['description']) })) }
    : base.misc;
  const dresscode = isRecord(node['dresscode']) ? node['dresscode'] : {};
  const colors = records(dresscode['colors']).map((c) => ({ ...c, color: colorOr(c['color'], NO_THEME_COLOR) }) as NamedColor);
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
