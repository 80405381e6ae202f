// Which weddings count as recent, in one place. The recent-weddings query
// reaches back 30 calendar days; the chooser opens on those later than one
// calendar month ago. Both are exact on the device; on the wire the query's
// bound is rounded down to the minute, so that the phones asking within the
// same minute ask the same query and the server serves them as one.
import type { KeyedWedding } from './model';

const MINUTE_MS = 60_000;

/** Now moved back 30 calendar days at the same local time. */
function thirtyDaysBefore(now: Date): Date {
  const from = new Date(now.getTime());
  from.setDate(from.getDate() - 30);
  return from;
}

/** The same local time one calendar month earlier; a day the month lacks becomes its last (31 March → 28 February). */
export function oneMonthBefore(now: Date): Date {
  const earlier = new Date(now.getTime());
  earlier.setDate(1);
  earlier.setMonth(earlier.getMonth() - 1);
  const lastDay = new Date(earlier.getFullYear(), earlier.getMonth() + 1, 0).getDate();
  earlier.setDate(Math.min(now.getDate(), lastDay));
  return earlier;
}

/** The exact lower bound of the recent-weddings query, as ISO UTC text. */
export function recentLowerBound(now: Date): string {
  return thirtyDaysBefore(now).toISOString();
}

/** The bound sent to the server: the exact one rounded down to the minute. */
export function recentQueryBound(now: Date): string {
  return new Date(Math.floor(thirtyDaysBefore(now).getTime() / MINUTE_MS) * MINUTE_MS).toISOString();
}

/** Whether the query's exact bound keeps the wedding (dates are compared as the server orders texts). */
export function withinRecentBound(wedding: KeyedWedding, exactBound: string): boolean {
  return !(typeof wedding.date === 'string' && wedding.date < exactBound);
}

/** The chooser's opening list: in date order, only weddings later than one calendar month ago. */
export function openingList(weddings: KeyedWedding[], now: Date): KeyedWedding[] {
  const monthAgo = oneMonthBefore(now).getTime();
  // A stored date that is not a text (hostile or broken data) leaves its wedding out rather than the whole list.
  return weddings
    .filter((wedding): wedding is KeyedWedding & { date: string } => typeof wedding.date === 'string')
    .sort((a, b) => a.date.localeCompare(b.date))
    .filter((wedding) => new Date(wedding.date).getTime() > monthAgo);
}
