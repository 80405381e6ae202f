// The invitation answer: the form record, how the reads fill it, the person
// list's rules, what is saved and when "Modifier" is offered.
import type { Json } from '../../platform/backend/backend';
import { recordOf, type EventKey } from '../model';

export const EVENT_KEYS: readonly EventKey[] = ['civil', 'ceremonial', 'drink', 'repas', 'buffet', 'party'];

export type Attendance = Record<EventKey, boolean>;

/** The form; `persons` always ends with the empty slot of the name being typed. */
export interface ResponseForm {
  family: string;
  response: Attendance;
  persons: string[];
  comment: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const attendance = (value: unknown): Attendance => {
  const flags = recordOf(value);
  return Object.fromEntries(EVENT_KEYS.map((key) => [key, flags[key] === true])) as Attendance;
};

/** Before anything is read: every moment on. */
export function initialForm(): ResponseForm {
  return { family: '', response: Object.fromEntries(EVENT_KEYS.map((key) => [key, true])) as Attendance, persons: [''], comment: '' };
}

/** Once the wedding's `events` are known: a moment is on exactly when the couple asks about it. */
export function formFromEvents(events: unknown): ResponseForm {
  return { family: '', response: attendance(events), persons: [''], comment: '' };
}

export const askedFlags = (events: unknown): Attendance => attendance(events);

/** A stored answer in the form, with the empty slot after its persons. */
export function formFromStored(stored: unknown): ResponseForm {
  const answer = recordOf(stored);
  const persons = Array.isArray(answer['persons'])
    ? answer['persons']
    : answer['persons'] && typeof answer['persons'] === 'object'
      ? Object.values(answer['persons'] as Record<string, unknown>)
      : [];
  return {
    family: text(answer['family']),
    response: attendance(answer['attending']),
    persons: [...persons.filter((person): person is string => typeof person === 'string'), ''],
    comment: text(answer['comment']),
  };
}

/**
 * The stored `response`: the form without its final empty slot. A name still
 * typed in that slot when the guest saves is kept too, not silently dropped.
 */
export function answerToSave(
  form: ResponseForm,
  typed?: string | null,
): { family: string; attending: Attendance; persons: string[]; comment: string } & Record<string, Json> {
  const persons = [...form.persons];
  if (persons.at(-1) === '') persons.pop();
  if (typed && typed.trim() !== '') persons.push(typed);
  return { family: form.family, attending: { ...form.response }, persons, comment: form.comment };
}

/** The typed name takes the empty slot and a new slot follows; a blank name is refused. */
export function addPerson(persons: string[], newName: string | null | undefined): string[] | null {
  if (!newName || newName.trim() === '') return null;
  return [...persons.slice(0, -1), newName, ''];
}

/** Removes one person; the empty slot at the end is never removed. */
export function removePerson(persons: string[], index: number): string[] {
  if (index < 0 || index >= persons.length - 1) return persons;
  return persons.filter((_, i) => i !== index);
}

/** The members section shows while the guest comes to the ceremony, the drink or the party. */
export const membersShown = (response: Attendance) => response.ceremonial || response.drink || response.party;

export interface AttendanceRow {
  label: string;
  /** The answer the row sets. */
  key: EventKey;
}

/** The toggle rows, in order, each under its condition. */
export function attendanceRows(asked: Attendance, ownMariage: boolean): AttendanceRow[] {
  const rows: (AttendanceRow | false)[] = [
    asked.civil && { label: 'Mariage Civil', key: 'civil' },
    asked.ceremonial && { label: 'Cérémonie', key: 'ceremonial' },
    asked.drink && { label: "Vin d'Honneur", key: 'drink' },
    asked.repas && { label: 'Repas', key: 'repas' },
    // The house wedding asks buffet and party as one answer, kept in `party`.
    ownMariage && asked.buffet && asked.party && { label: 'Buffet & Soirée', key: 'party' },
    !ownMariage && asked.buffet && { label: 'Buffet', key: 'buffet' },
    !ownMariage && asked.party && { label: 'Soirée', key: 'party' },
  ];
  return rows.filter((row): row is AttendanceRow => !!row);
}

/** The moment of a stored `limit`, or null when there is none that reads. */
export function deadlineOf(limit: unknown): Date | null {
  if (typeof limit !== 'string' || !limit) return null;
  const date = new Date(limit);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Open while now is not later than the deadline; a wedding without one never closes. */
export function beforeDeadline(deadline: Date | null, now: number): boolean {
  return deadline === null || now <= deadline.getTime();
}

/** "01/08/2017", the deadline's day in the phone's zone. */
export function shortFrenchDate(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone }).format(date);
}

/** The answered card's text. */
export function answeredText(deadline: Date | null, timeZone?: string): string {
  const until = deadline ? ` jusqu'au ${shortFrenchDate(deadline, timeZone)}` : '';
  return `Vous avez déjà répondu à l'invitation. Merci ! Vous pouvez si vous le souhaitez modifier vos informations${until}.`;
}
