// The web build's photo export: one zip, one folder per guest, written as a
// stream so that only one photo is held at a time, however many there are.
// JPEGs do not compress: they are stored as they are.
import { Zip, ZipPassThrough } from 'fflate';

export interface ZipPhoto {
  /** The guest's folder. */
  folder: string;
  /** The photo's name inside it, without extension. */
  name: string;
  url: string;
}

/** A file or folder name that every system accepts (no separators, no control or reserved characters). */
export function safeFileName(text: string, fallback: string): string {
  const safe = text.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '').slice(0, 120);
  return safe || fallback;
}

/** Entry paths of the zip, made unique: "folder/name.jpg", then "folder/name (2).jpg", ... */
export function zipPaths(photos: readonly Pick<ZipPhoto, 'folder' | 'name'>[]): string[] {
  const seen = new Set<string>();
  return photos.map(({ folder, name }) => {
    const dir = safeFileName(folder, 'invite');
    const base = safeFileName(name, 'photo');
    let path = `${dir}/${base}.jpg`;
    for (let n = 2; seen.has(path.toLowerCase()); n++) path = `${dir}/${base} (${n}).jpg`;
    seen.add(path.toLowerCase());
    return path;
  });
}

/**
 * Fetches the photos one after the other into a zip stream. `onPhoto(k)` is
 * called before the k-th photo (1-based); `onChunk` receives the zip's bytes
 * in order. Rejects with the 1-based position of the photo that failed.
 */
export async function writePhotoZip(
  photos: readonly ZipPhoto[],
  fetchBytes: (url: string) => Promise<Uint8Array>,
  onChunk: (chunk: Uint8Array) => void,
  onPhoto: (k: number) => void = () => undefined,
): Promise<void> {
  let failure: unknown = null;
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else onChunk(chunk);
    if (final || error) ended();
  });
  const paths = zipPaths(photos);
  for (let i = 0; i < photos.length; i++) {
    onPhoto(i + 1);
    let bytes: Uint8Array;
    try {
      bytes = await fetchBytes(photos[i].url);
    } catch (error) {
      zip.terminate();
      throw new PhotoZipError(i + 1, error);
    }
    const file = new ZipPassThrough(paths[i]);
    zip.add(file);
    file.push(bytes, true);
    if (failure) throw new PhotoZipError(i + 1, failure);
  }
  zip.end();
  await done;
  if (failure) throw new PhotoZipError(photos.length, failure);
}

export class PhotoZipError extends Error {
  constructor(
    readonly position: number,
    readonly reason: unknown,
  ) {
    super(`Photo ${position} : ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'PhotoZipError';
  }
}
