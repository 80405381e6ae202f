// The moments of the practical information that a guest can put in a calendar:
// the civil wedding, the ceremony and the reception each as one event, and the
// timetable as the whole day, one event per line. Every stored value is untrusted.
import { EVENTS } from '../model/events';
import { fileSlug } from '../model/names';
import { type CalendarEvent, zonedDay } from './ics';

export type CalendarSection = 'civil' | 'ceremonial' | 'reception' | 'horaire';

export interface WeddingContext {
  weddingKey: string;
  /** "Anna & Hugo". */
  couple: string;
  /** The wedding record's `date`: the day of the moments that have none of their own. */
  weddingDate?: unknown;
}

type Node = Record<string, unknown>;
const node = (value: unknown): Node => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Node) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const time = (value: unknown): string | undefined => (TIME.test(text(value)) ? text(value) : undefined);

/** "Salle des fêtes, 12 rue de la Paix, 35400 Saint-Malo": the parts that are stored. */
function address(place: unknown, section: Node): string {
  const town = [text(section['cp']), text(section['city'])].filter(Boolean).join(' ');
  return [text(place), text(section['street']), town].filter(Boolean).join(', ');
}

const TITLES: Record<Exclude<CalendarSection, 'horaire'>, string> = { civil: 'Mariage Civil', ceremonial: 'Cérémonie', reception: 'Réception' };

/** The events of one section's detail; none when its day cannot be known. */
export function sectionEvents(section: CalendarSection, infosValue: unknown, context: WeddingContext): CalendarEvent[] {
  const infos = node(infosValue);
  const civil = node(infos['civil']);
  const ceremonial = node(infos['ceremonial']);
  const reception = node(infos['reception']);
  const horaire = node(infos['horaire']);
  const weddingDay = zonedDay(context.weddingDate);
  const uid = (what: string) => `${context.weddingKey}-${what}@festavo`;
  const summary = (title: string) => (context.couple ? `${title} — ${context.couple}` : title);
  const event = (what: string, title: string, day: string | null, at: string | undefined, location: string): CalendarEvent[] =>
    day ? [{ uid: uid(what), summary: summary(title), day, ...(at ? { time: at } : {}), ...(location ? { location } : {}) }] : [];

  const civilDay = zonedDay(civil['date']) ?? weddingDay;
  const ceremonyDay = zonedDay(ceremonial['date']) ?? weddingDay;
  // The reception has no day of its own: the wedding's, else the ceremony's.
  const receptionDay = weddingDay ?? ceremonyDay;
  const civilAddress = address(civil['building'], civil);
  const ceremonyAddress = address(ceremonial['place'], ceremonial);
  const receptionAddress = address(reception['place'], reception);
  const firstReceptionTime = ['vin', 'repas', 'buffet', 'soiree'].map((key) => time(node(horaire[key])['time'])).find(Boolean);

  switch (section) {
    case 'civil':
      return event('civil', TITLES.civil, civilDay, time(civil['time']), civilAddress);
    case 'ceremonial':
      return event('ceremonial', TITLES.ceremonial, ceremonyDay, time(ceremonial['time']), ceremonyAddress);
    case 'reception':
      return event('reception', TITLES.reception, receptionDay, firstReceptionTime, receptionAddress);
    case 'horaire': {
      // The lines the timetable shows, in its order; a line without a time takes the whole day.
      const on = (value: unknown) => node(value)['display'] === true;
      const out: CalendarEvent[] = [];
      for (const moment of EVENTS) {
        const line = node(horaire[moment.scheduleKey]);
        if (moment.key === 'civil') {
          if (civil['display'] === true && on(line)) out.push(...event('horaire-civil', moment.label, civilDay, time(civil['time']), civilAddress));
        } else if (moment.key === 'ceremonial') {
          if (ceremonial['display'] === true && on(line)) out.push(...event('horaire-ceremonial', moment.label, ceremonyDay, time(ceremonial['time']), ceremonyAddress));
        } else if (on(line)) {
          out.push(...event(`horaire-${moment.key}`, moment.label, receptionDay, time(line['time']), receptionAddress));
        }
      }
      return out;
    }
  }
}

/** "mariage-anna-hugo-ceremonie.ics": a file name of plain letters. */
export function calendarFileName(couple: string, title: string): string {
  return `mariage-${fileSlug(`${couple} ${title}`) || 'festavo'}.ics`;
}
