// The guests' answers as the couple reads them: chips, head counts and the CSV export.
import { EVENTS, type EventKey, isRecord } from '../model';

const LABELS = new Map<string, string>(EVENTS.map((e) => [e.key, e.label]));

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface Answer {
  key: string;
  firstname: string;
  family: string;
  /** Stored `attending`, in the order delivered. */
  attending: Record<string, unknown>;
  persons: string[];
  comment: string;
}

/** Labels of the attended moments, in the order the stored record delivers its keys; unknown keys give none. */
export function getEvents(response: unknown): string[] {
  const attending = isRecord(response) && isRecord(response['attending']) ? response['attending'] : {};
  return Object.keys(attending)
    .filter((key) => attending[key] === true && LABELS.has(key))
    .map((key) => LABELS.get(key)!);
}

/** A stored list (a list, or position-keyed children) of texts. */
function textList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  return items.filter((item): item is string => typeof item === 'string');
}

/** The guests who answered, in the order of `users`. */
export function answers(users: unknown): Answer[] {
  if (!isRecord(users)) return [];
  return Object.entries(users).flatMap(([key, guest]) => {
    const record = isRecord(guest) ? guest : {};
    const response = record['response'];
    if (!isRecord(response)) return [];
    return [
      {
        key,
        firstname: text(record['firstname']),
        family: text(response['family']),
        attending: isRecord(response['attending']) ? response['attending'] : {},
        persons: textList(response['persons']),
        comment: text(response['comment']),
      },
    ];
  });
}

/** The people an answer brings: the guest, then every person named (blank entries name nobody). */
export const partySize = (answer: Answer) => 1 + answer.persons.filter((p) => p.trim() !== '').length;

export interface MomentCount {
  key: EventKey;
  label: string;
  persons: number;
}

export interface HeadCounts {
  answers: number;
  unanswered: number;
  moments: MomentCount[];
}

/**
 * Per moment asked (and any other moment a guest said they attend), the
 * persons coming; and how many guests answered or not.
 */
export function headCounts(users: unknown, events: unknown): HeadCounts {
  const given = answers(users);
  const asked = isRecord(events) ? events : {};
  const guests = isRecord(users) ? Object.keys(users).length : 0;
  const moments = EVENTS.filter((e) => asked[e.key] === true || given.some((a) => a.attending[e.key] === true)).map((e) => ({
    key: e.key,
    label: e.label,
    persons: given.filter((a) => a.attending[e.key] === true).reduce((sum, a) => sum + partySize(a), 0),
  }));
  return { answers: given.length, unanswered: guests - given.length, moments };
}

/** A field as spreadsheets read it: quoted when needed, never taken for a formula. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * Every guest, one row each, one column per moment: UTF-8 with a byte-order
 * mark and ";" between fields, as French spreadsheets expect.
 */
export function answersCsv(users: unknown, moments: readonly { key: string; label: string }[]): string {
  const header = ['Nom', 'Prénom', 'A répondu', 'Famille', 'Personnes', 'Accompagnants', ...moments.map((m) => m.label), 'Commentaire'];
  const given = new Map(answers(users).map((a) => [a.key, a]));
  const rows = Object.entries(isRecord(users) ? users : {}).map(([key, guest]) => {
    const record = isRecord(guest) ? guest : {};
    const answer = given.get(key);
    const identity = [text(record['name']), text(record['firstname'])];
    if (!answer) return [...identity, 'Non', '', '', '', ...moments.map(() => ''), ''];
    return [
      ...identity,
      'Oui',
      answer.family,
      String(partySize(answer)),
      answer.persons.filter((p) => p.trim() !== '').join(', '),
      ...moments.map((m) => (answer.attending[m.key] === true ? 'Oui' : 'Non')),
      answer.comment,
    ];
  });
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvField).join(';')).join('\r\n') + '\r\n';
}
