// Announcements from the couple to its guests: their stored shape, who gets
// which, and what a device has already shown. Every stored byte is hostile, so
// a node of the wrong shape reads as absent.

import { isRecord } from '../../shared/records';

export type Recipients = 'all' | 'unanswered';

export interface Announcement {
  key: string;
  message: string;
  /** ISO date-time text. */
  date: string;
  to: Recipients;
}

export const MAX_MESSAGE_CHARS = 500;
/** Seen keys kept per guest on a device: past it the oldest are forgotten (they are no longer listed either). */
export const MAX_SEEN_KEYS = 200;
/** Announcements listed on the guests' home and on the couple's card. */
export const SHOWN_ANNOUNCEMENTS = 5;


/** One stored announcement, or null when it is not one. */
export function readAnnouncement(key: string, value: unknown): Announcement | null {
  if (!isRecord(value)) return null;
  const { message, date, to } = value;
  if (typeof message !== 'string' || message === '' || typeof date !== 'string') return null;
  if (to !== 'all' && to !== 'unanswered') return null;
  return { key, message, date, to };
}

/** The stored announcements, newest first (push keys sort by creation time). */
export function newestFirst(entries: readonly { key: string; value: unknown }[]): Announcement[] {
  const found: Announcement[] = [];
  for (const { key, value } of entries) {
    const announcement = readAnnouncement(key, value);
    if (announcement) found.push(announcement);
  }
  return found.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
}

/** Whether a guest gets an announcement: reminders only while it has not answered. */
export function addressedTo(announcement: Announcement, answered: boolean): boolean {
  return announcement.to === 'all' || !answered;
}

/** The message as it is sent: trimmed; null when empty or too long. */
export function composedMessage(text: string): string | null {
  const message = text.trim();
  return message !== '' && message.length <= MAX_MESSAGE_CHARS ? message : null;
}

/** Seen keys stored on the device (a JSON list); anything else reads as none. */
export function readSeen(stored: unknown): string[] {
  if (typeof stored !== 'string') return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string').slice(-MAX_SEEN_KEYS) : [];
  } catch {
    return [];
  }
}

/** The seen keys with `keys` added, the newest kept when there are too many. */
export function withSeen(seen: readonly string[], keys: readonly string[]): string[] {
  const all = [...new Set([...seen, ...keys])].sort();
  return all.slice(-MAX_SEEN_KEYS);
}

/** The announcement to show as a notification: the newest one addressed to the guest that it has not seen. */
export function toNotify(addressed: readonly Announcement[], seen: readonly string[]): Announcement | null {
  const known = new Set(seen);
  return addressed.find((announcement) => !known.has(announcement.key)) ?? null;
}

/** The date shown beside an announcement, in French ("samedi 19 juin, 16:00"). */
export function shownDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
}
