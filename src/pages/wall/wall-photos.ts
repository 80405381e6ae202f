// What the projection wall shows: the approved photos of a wedding, and the
// order in which they take their turn.
import type { GuestRecord } from '../../providers/model';
import { challengeNameOfFile } from '../../providers/photo-files';
import { BUILT_IN_CHALLENGE_FILES, BUILT_IN_CHALLENGE_TITLES, guestPhotoPath, sanitisedName } from '../../providers/model';

export interface WallPhoto {
  /** `<user key>/<file name>`: one photo per guest and challenge. */
  id: string;
  /** Storage path of the image. */
  path: string;
  firstname: string;
  challenge: string;
}

const TITLE_BY_FILE = new Map(
  Object.entries(BUILT_IN_CHALLENGE_FILES).map(([id, file]) => [file, BUILT_IN_CHALLENGE_TITLES[id as keyof typeof BUILT_IN_CHALLENGE_FILES]]),
);

/** The challenge a photo answers: a built-in title, or the custom challenge's name as the couple typed it. */
export function challengeTitle(fileName: string): string {
  return TITLE_BY_FILE.get(fileName) ?? challengeNameOfFile(fileName);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every photo whose `approved` is exactly true, guests and photos in delivery order. */
export function approvedPhotos(weddingKey: string, users: unknown): WallPhoto[] {
  if (!isRecord(users)) return [];
  const photos: WallPhoto[] = [];
  for (const [userKey, guest] of Object.entries(users)) {
    if (!isRecord(guest) || !isRecord(guest['photos'])) continue;
    const record = guest as GuestRecord;
    if (typeof record.fullname !== 'string' || record.fullname === '') continue;
    const folder = sanitisedName(record.fullname);
    for (const [fileName, photo] of Object.entries(guest['photos'] as Record<string, unknown>)) {
      if (!isRecord(photo) || photo['approved'] !== true) continue;
      photos.push({
        id: `${userKey}/${fileName}`,
        path: guestPhotoPath(weddingKey, folder, fileName),
        firstname: typeof record.firstname === 'string' ? record.firstname : '',
        challenge: challengeTitle(fileName),
      });
    }
  }
  return photos;
}

/**
 * Turns of the photos on the wall: each in turn, round and round; a photo
 * approved since the last update goes to the front (the newest first); one no
 * longer approved leaves before its next turn.
 */
export class WallRotation {
  private queue: string[] = [];
  private readonly known = new Set<string>();
  private started = false;

  /** Takes the approved ids as now stored; returns those that just arrived. */
  update(ids: readonly string[]): string[] {
    const now = new Set(ids);
    this.queue = this.queue.filter((id) => now.has(id));
    for (const id of [...this.known]) if (!now.has(id)) this.known.delete(id);
    const arrived = ids.filter((id) => !this.known.has(id));
    for (const id of arrived) this.known.add(id);
    if (!this.started) {
      // The photos already there when the wall opens simply take their turns.
      this.started = true;
      this.queue.push(...arrived);
      return [];
    }
    this.queue.unshift(...[...arrived].reverse());
    return arrived;
  }

  /** The photo whose turn comes next, without taking it. */
  peek(): string | undefined {
    return this.queue[0];
  }

  /** Takes the next turn: that photo goes to the back of the line. */
  next(): string | undefined {
    const id = this.queue.shift();
    if (id !== undefined) this.queue.push(id);
    return id;
  }

  has(id: string): boolean {
    return this.known.has(id);
  }

  get size(): number {
    return this.queue.length;
  }
}
