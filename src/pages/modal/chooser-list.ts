import type { KeyedWedding } from '../../providers/model';

/** The list after loading more: what it had, then every newly listed wedding in query order. */
export function appendNew(list: KeyedWedding[], latest: KeyedWedding[]): KeyedWedding[] {
  const known = new Set(list.map((wedding) => wedding.key));
  return [...list, ...latest.filter((wedding) => !known.has(wedding.key))];
}

const DATE_FORMAT = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** "couple - dd/mm/yyyy", the date as a local day. */
export function entryText(wedding: KeyedWedding): string {
  const date = wedding.date ? new Date(wedding.date) : null;
  const shown = date && !Number.isNaN(date.getTime()) ? DATE_FORMAT.format(date) : '';
  return `${wedding.couple ?? ''} - ${shown}`;
}

const MONTH_FORMAT = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "2030-06" as "juin 2030", for the chip of the chosen month. */
export function monthLabel(month: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  return match ? MONTH_FORMAT.format(new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, 1))) : month;
}

/** The month picker's value ("YYYY-MM…") as the month text of the month filter. */
export function monthText(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})/.exec(value) : null;
  return match ? `${match[1]}-${match[2]}` : null;
}
