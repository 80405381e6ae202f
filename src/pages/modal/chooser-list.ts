import type { KeyedWedding } from '../../providers/model';

/** The same local time one calendar month earlier; a day the month lacks becomes its last (31 March → 28 February). */
export function oneMonthBefore(now: Date): Date {
  const earlier = new Date(now.getTime());
  earlier.setDate(1);
  earlier.setMonth(earlier.getMonth() - 1);
  const lastDay = new Date(earlier.getFullYear(), earlier.getMonth() + 1, 0).getDate();
  earlier.setDate(Math.min(now.getDate(), lastDay));
  return earlier;
}

/** The opening list: in date order, only weddings later than one calendar month ago. */
export function openingList(weddings: KeyedWedding[], now: Date): KeyedWedding[] {
  const monthAgo = oneMonthBefore(now);
  return [...weddings]
    .sort((a, b) => (a.date ?? '').localeCompare(b.date ?? ''))
    .filter((wedding) => wedding.date !== undefined && new Date(wedding.date).getTime() > monthAgo.getTime());
}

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

/** The month picker's value ("YYYY-MM…") as the month text of the month filter. */
export function monthText(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})/.exec(value) : null;
  return match ? `${match[1]}-${match[2]}` : null;
}
