// The guests' photos as the wedding's `users` node holds them (every byte of
// it hostile): one reading for the moderation, the wall and anything later.
import { guestPath, guestPhotoPath, isRecord, sanitisedName } from '../model';
import { challengeTitle } from './photo-files';

/** The storage object of a guest's photo: the folder is the guest's sanitised full name. */
export function photoPath(weddingKey: string, fullname: string, fileName: string): string {
  return guestPhotoPath(weddingKey, sanitisedName(fullname), fileName);
}

/** The database node that says whether the couple approved a guest's photo. */
export function approvalPath(weddingKey: string, userKey: string, fileName: string): string {
  return `${guestPath(weddingKey, userKey)}/photos/${fileName}/approved`;
}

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
  firstname: string;
  approved: boolean;
  path: string;
}

export interface PhotoEntry extends PhotoRef {
  url: string;
}

/**
 * Guests and photos in the order delivered. A guest without `photos` or
 * without a full name has none: there is no folder to look in.
 */
export function photosOf(weddingKey: string, users: unknown): PhotoRef[] {
  const refs: PhotoRef[] = [];
  for (const [key, guest] of Object.entries(isRecord(users) ? users : {})) {
    if (!isRecord(guest) || !isRecord(guest['photos'])) continue;
    const fullname = guest['fullname'];
    if (typeof fullname !== 'string' || fullname === '') continue;
    const user = sanitisedName(fullname);
    const firstname = typeof guest['firstname'] === 'string' ? guest['firstname'] : '';
    for (const [name, photo] of Object.entries(guest['photos'])) {
      const approved = isRecord(photo) && photo['approved'] === true;
      refs.push({ id: `${key}/${name}`, name, key, user, firstname, approved, path: photoPath(weddingKey, fullname, name) });
    }
  }
  return refs;
}

/** What the projection wall shows of a photo. */
export interface WallPhoto {
  id: string;
  path: string;
  firstname: string;
  challenge: string;
}

/** How a shown photo is named, on the wall and in the album: "Photo de Léa : Bisou". */
export function photoCaption(photo: Pick<WallPhoto, 'firstname' | 'challenge'>): string {
  return `Photo de ${photo.firstname} : ${photo.challenge}`;
}

/** Every photo whose `approved` is exactly true, guests and photos in delivery order. */
export function approvedPhotos(weddingKey: string, users: unknown): WallPhoto[] {
  return photosOf(weddingKey, users)
    .filter((photo) => photo.approved)
    .map(({ id, path, firstname, name }) => ({ id, path, firstname, challenge: challengeTitle(name) }));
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
