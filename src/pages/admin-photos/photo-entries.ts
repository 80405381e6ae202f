// The guests' photos as the moderation screen lists them, built from the
// wedding's `users` node (every byte of it hostile).
import { guestPhotoPath, sanitisedName } from '../../providers/model';

/** One uploaded photo, before its download URL is known. */
export interface PhotoRef {
  /** `<user key>/<file name>`: one photo per guest and challenge. */
  id: string;
  /** The photo's key under the guest's `photos`. */
  name: string;
  /** The guest's user key. */
  key: string;
  /** The guest's sanitised name, the storage folder. */
  user: string;
  approved: boolean;
  path: string;
}

export interface PhotoEntry extends PhotoRef {
  url: string;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** Guests and photos in the order delivered; a guest without `photos` or without a text `fullname` has none. */
export function photoRefs(weddingKey: string, users: unknown): PhotoRef[] {
  const refs: PhotoRef[] = [];
  for (const [key, guest] of Object.entries(record(users) ?? {})) {
    const fields = record(guest);
    const photos = record(fields?.['photos']);
    if (!fields || !photos || typeof fields['fullname'] !== 'string') continue;
    const user = sanitisedName(fields['fullname']);
    for (const [name, photo] of Object.entries(photos)) {
      refs.push({ id: `${key}/${name}`, name, key, user, approved: record(photo)?.['approved'] === true, path: guestPhotoPath(weddingKey, user, name) });
    }
  }
  return refs;
}

/**
 * The listed entries: those whose URL has arrived, in the order the URLs
 * arrived; a photo without a URL (its object missing) is left out.
 */
export function listedEntries(refs: PhotoRef[], arrival: readonly string[], urls: ReadonlyMap<string, string | null>): PhotoEntry[] {
  const byId = new Map(refs.map((ref) => [ref.id, ref]));
  const entries: PhotoEntry[] = [];
  for (const id of arrival) {
    const ref = byId.get(id);
    const url = urls.get(id);
    if (ref && url) entries.push({ ...ref, url });
  }
  return entries;
}
