// The album as last shown, kept on the device so that it opens without
// network after a restart: the photos in their order and their image
// addresses. Read back as untrusted: only well-formed entries, bounded.
import { isRecord } from '../model';
import type { WallPhoto } from '../photos/guest-photos';

export { ALBUM_LARGE_KEY as ALBUM_DEVICE_KEY } from '../model/device-keys';
/** More than any wedding's photos; a longer kept list is cut. */
export const MAX_KEPT_PHOTOS = 5000;
const MAX_TEXT = 2048;

export interface KeptAlbum {
  weddingKey: string;
  photos: WallPhoto[];
  urls: [string, string][];
}

const text = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;

export function encodeKept(album: KeptAlbum): string {
  return JSON.stringify(album);
}

/** The kept album of `weddingKey`, or null when there is none or it cannot be read. */
export function decodeKept(stored: string | null, weddingKey: string): KeptAlbum | null {
  if (!stored) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isRecord(value) || value['weddingKey'] !== weddingKey || !Array.isArray(value['photos'])) return null;
  const photos: WallPhoto[] = [];
  const ids = new Set<string>();
  for (const entry of value['photos'].slice(0, MAX_KEPT_PHOTOS)) {
    if (!isRecord(entry)) continue;
    const { id, path, firstname, challenge } = entry;
    if (!text(id) || !text(path) || !text(firstname) || !text(challenge) || ids.has(id)) continue;
    ids.add(id);
    photos.push({ id, path, firstname, challenge });
  }
  const urls: [string, string][] = [];
  for (const entry of Array.isArray(value['urls']) ? value['urls'].slice(0, MAX_KEPT_PHOTOS) : []) {
    if (Array.isArray(entry) && text(entry[0]) && text(entry[1]) && ids.has(entry[0]) && /^https?:\/\//i.test(entry[1])) urls.push([entry[0], entry[1]]);
  }
  return { weddingKey, photos, urls };
}
