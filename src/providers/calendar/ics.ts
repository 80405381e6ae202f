// iCalendar files (RFC 5545) of the wedding's moments, for the guest's own
// calendar. Times are written in UTC, so no calendar has to know the zone's
// rules; the wedding's times are read as Paris time.

export const WEDDING_TIME_ZONE = 'Europe/Paris';
/** A moment with a time lasts this long unless the couple says otherwise (they cannot yet). */
export const DEFAULT_EVENT_MS = 2 * 60 * 60 * 1000;

export interface CalendarEvent {
  /** Stable across downloads, so a calendar updates the event instead of adding it twice. */
  uid: string;
  summary: string;
  location?: string;
  /** The calendar day, "YYYY-MM-DD". */
  day: string;
  /** "HH:mm" in the wedding's zone; without it the event takes the whole day. */
  time?: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Offset of `zone` from UTC at the instant `utcMs`, in milliseconds. */
function zoneOffset(utcMs: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(utcMs));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return asUtc - Math.floor(utcMs / 1000) * 1000;
}

/** The instant of a wall-clock day and time in `zone` (the later one when a clock change makes two). */
export function zonedInstant(day: string, time: string, zone = WEDDING_TIME_ZONE): number {
  const d = DAY.exec(day);
  const t = TIME.exec(time);
  if (!d || !t) return NaN;
  const wall = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]));
  let utc = wall - zoneOffset(wall, zone);
  // Once more at the instant found: across a clock change the first guess takes the other side's offset.
  utc = wall - zoneOffset(utc, zone);
  return utc;
}

/** The calendar day of a stored date in `zone`: a day alone as it stands, a date-time where it falls there. */
export function zonedDay(stored: unknown, zone = WEDDING_TIME_ZONE): string | null {
  if (typeof stored !== 'string') return null;
  const text = stored.trim();
  if (DAY.test(text)) return text;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  const local = new Date(ms + zoneOffset(ms, zone));
  return local.toISOString().slice(0, 10);
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
const dateValue = (day: string) => day.replace(/-/g, '');

function nextDay(day: string): string {
  const d = DAY.exec(day)!;
  return new Date(Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]) + 1)).toISOString().slice(0, 10);
}

/** TEXT values: backslash, semicolon, comma and line breaks escaped; other control characters dropped. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u001f\u007f]/g, '');
}

/** Lines longer than 75 octets continue on the next line after a space, never inside a character. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    const room = out.length === 0 ? 75 : 74;
    if (octets + size > room) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

/** One VCALENDAR with one VEVENT per event; events whose day or time cannot be read are left out. */
export function calendarFile(events: readonly CalendarEvent[], now = Date.now()): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Festavo//Mariage//FR', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  for (const event of events) {
    if (!DAY.test(event.day)) continue;
    let start: string;
    let end: string;
    if (event.time !== undefined) {
      const at = zonedInstant(event.day, event.time);
      if (Number.isNaN(at)) continue;
      start = `DTSTART:${stamp(at)}`;
      end = `DTEND:${stamp(at + DEFAULT_EVENT_MS)}`;
    } else {
      start = `DTSTART;VALUE=DATE:${dateValue(event.day)}`;
      end = `DTEND;VALUE=DATE:${dateValue(nextDay(event.day))}`;
    }
    lines.push('BEGIN:VEVENT', `UID:${escapeText(event.uid)}`, `DTSTAMP:${stamp(now)}`, start, end, `SUMMARY:${escapeText(event.summary)}`);
    if (event.location) lines.push(`LOCATION:${escapeText(event.location)}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
