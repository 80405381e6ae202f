// The form keeps dates as `toISOString()` texts (UTC). The wheel picker works
// on wall-clock fields without a zone, so values are converted both ways in
// the phone's own time zone: the couple picks the day it sees on its calendar.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DDTHH:mm:ss" in local time, for `ion-datetime`. */
export function toPickerValue(iso: string): string {
  const d = new Date(iso);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * What `ion-datetime` emits ("YYYY-MM-DD", "YYYY-MM-DDTHH:mm[:ss]", local time)
 * back to the `toISOString()` form; null for anything else.
 */
export function fromPickerValue(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(value);
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** "DD-MM-YYYY" of the local day. */
export function displayDate(iso: string): string {
  const d = new Date(iso);
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${pad(d.getFullYear(), 4)}`;
}

/** Years the pickers offer: this year to three years on. */
export function yearRange(now: Date): { minimum: number; maximum: number } {
  const minimum = now.getFullYear();
  return { minimum, maximum: minimum + 3 };
}

/** The pickers' bounds as `ion-datetime` takes them: from 1 January of the first year to 31 December of the last. */
export function pickerBounds(now: Date): { minimum: string; maximum: string } {
  const years = yearRange(now);
  return { minimum: `${years.minimum}-01-01T00:00:00`, maximum: `${years.maximum}-12-31T23:59:59` };
}
