import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarFile, escapeText, foldLine, zonedDay, zonedInstant } from './ics';
import { calendarFileName, sectionEvents, type WeddingContext } from './wedding-events';

const CONTEXT: WeddingContext = { weddingKey: '-Nwedding_01', couple: 'Anna & Hugo', weddingDate: '2030-06-01T10:00:00.000Z' };
const INFOS = {
  civil: { display: true, building: 'Mairie', street: '1 place du Marché', cp: '35400', city: 'Saint-Malo', date: '2030-05-31', time: '10:30' },
  ceremonial: { display: true, place: 'Église Saint-Vincent', street: 'Rue de la Paix', cp: '35400', city: 'Saint-Malo', date: '2030-06-01T00:00:00.000Z', time: '15:00' },
  reception: { display: true, place: 'Château; du Bois, "grand"', street: '2 allée des Chênes', cp: '35800', city: 'Dinard' },
  horaire: { display: true, civil: { display: true }, ceremonial: { display: false }, vin: { display: true, time: '18:00' }, repas: { display: true, time: '20:30' }, buffet: { display: false, time: '22:00' }, soiree: { display: true } },
};

interface Parsed { uid: string; summary: string; location: string | null; start: ICAL.Time; end: ICAL.Time }

function parse(ics: string): Parsed[] {
  const calendar = new ICAL.Component(ICAL.parse(ics));
  expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    return { uid: event.uid, summary: event.summary, location: event.location, start: event.startDate, end: event.endDate };
  });
}

describe('the wedding moments as iCalendar', () => {
  it.each([
    ['civil', 'Mariage Civil — Anna & Hugo', '2030-05-31T08:30:00Z', '2030-05-31T10:30:00Z', 'Mairie, 1 place du Marché, 35400 Saint-Malo'],
    ['ceremonial', 'Cérémonie — Anna & Hugo', '2030-06-01T13:00:00Z', '2030-06-01T15:00:00Z', 'Église Saint-Vincent, Rue de la Paix, 35400 Saint-Malo'],
    ['reception', 'Réception — Anna & Hugo', '2030-06-01T16:00:00Z', '2030-06-01T18:00:00Z', 'Château; du Bois, "grand", 2 allée des Chênes, 35800 Dinard'],
  ] as const)('%s: one event, Paris time in UTC, two hours, its summary and address', (section, summary, start, end, location) => {
    const [event, ...more] = parse(calendarFile(sectionEvents(section, INFOS, CONTEXT)));
    expect(more).toEqual([]);
    expect(event.summary).toBe(summary);
    expect(event.location).toBe(location);
    expect(event.start.zone?.tzid).toBe('UTC');
    expect(event.start.toJSDate().toISOString().replace('.000', '')).toBe(start);
    expect(event.end.toJSDate().toISOString().replace('.000', '')).toBe(end);
    expect(event.uid).toBe(`-Nwedding_01-${section}@festavo`);
  });

  it('the timetable gives the whole day, one event per line it shows, a line without a time over the whole day', () => {
    const events = parse(calendarFile(sectionEvents('horaire', INFOS, CONTEXT)));
    expect(events.map((e) => e.summary)).toEqual(['Mariage Civil — Anna & Hugo', "Vin d'Honneur — Anna & Hugo", 'Repas — Anna & Hugo', 'Soirée — Anna & Hugo']);
    expect(new Set(events.map((e) => e.uid)).size).toBe(4);
    const party = events[3];
    expect(party.start.isDate).toBe(true);
    expect(party.start.toString()).toBe('2030-06-01');
    expect(party.end.toString()).toBe('2030-06-02');
    expect(events[2].start.toJSDate().toISOString()).toBe('2030-06-01T18:30:00.000Z');
  });

  it('the same moments give the same file but for its stamp, so a calendar updates rather than adds', () => {
    const a = calendarFile(sectionEvents('ceremonial', INFOS, CONTEXT), 0);
    const b = calendarFile(sectionEvents('ceremonial', INFOS, CONTEXT), 0);
    expect(a).toBe(b);
    expect(a.endsWith('\r\n')).toBe(true);
    expect(a.split('\r\n').every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true);
  });

  it('a day that cannot be known gives no event; unreadable times are left out', () => {
    expect(sectionEvents('civil', { civil: { date: 'demain' } }, { weddingKey: 'w', couple: '' })).toEqual([]);
    const [event] = sectionEvents('civil', { civil: { date: '2030-05-31', time: '25:99' } }, { weddingKey: 'w', couple: '' });
    expect(event).toEqual({ uid: 'w-civil@festavo', summary: 'Mariage Civil', day: '2030-05-31' });
    expect(sectionEvents('reception', {}, CONTEXT)).toHaveLength(1);
    expect(sectionEvents('reception', {}, { ...CONTEXT, weddingDate: 42 })).toEqual([]);
  });

  it('hostile texts stay inside their value: no new line, property or event', () => {
    const hostile = 'A\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nSUMMARY:piège, \\ ; é'.repeat(5);
    const events = parse(calendarFile([{ uid: 'x', summary: hostile, location: hostile, day: '2030-06-01', time: '12:00' }]));
    expect(events).toHaveLength(1);
    expect(events[0].summary).toBe(hostile.replace(/\r\n/g, '\n'));
    expect(escapeText('a,b;c\\d\ne\u0007')).toBe('a\\,b\\;c\\\\d\\ne');
  });
});

describe('times of the wedding zone', () => {
  it.each([
    ['2030-06-01', '15:00', '2030-06-01T13:00:00.000Z'], // summer, UTC+2
    ['2030-12-24', '15:00', '2030-12-24T14:00:00.000Z'], // winter, UTC+1
    ['2030-03-31', '02:30', '2030-03-31T01:30:00.000Z'], // the hour skipped in spring: taken an hour on
    ['2030-10-27', '02:30', '2030-10-27T01:30:00.000Z'], // the hour that happens twice in autumn: the later one
  ])('%s %s in Paris is %s', (day, time, utc) => {
    expect(new Date(zonedInstant(day, time)).toISOString()).toBe(utc);
  });

  it.each([
    ['2030-06-01', '2030-06-01'],
    ['2030-05-31T23:30:00.000Z', '2030-06-01'],
    ['2030-06-01T12:00:00+02:00', '2030-06-01'],
    ['2030-06-01T12:00', null],
    [' ', null],
    [20300601, null],
  ])('the day of %j in Paris is %j', (stored, day) => {
    expect(zonedDay(stored)).toBe(day);
  });

  it('folds long lines without cutting a character', () => {
    const line = `SUMMARY:${'é'.repeat(100)}`;
    const folded = foldLine(line);
    expect(folded.split('\r\n ').join('')).toBe(line);
    expect(folded.split('\r\n').every((part) => new TextEncoder().encode(part).length <= 75)).toBe(true);
  });

  it('names the file in plain letters', () => {
    expect(calendarFileName('Anna & Hugo', 'Cérémonie')).toBe('mariage-anna-hugo-ceremonie.ics');
    expect(calendarFileName('../../', '')).toBe('mariage-festavo.ics');
  });
});
