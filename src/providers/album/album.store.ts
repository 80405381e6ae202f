import { Injectable, inject, signal } from '@angular/core';
import { Backend, type Unsubscribe } from '../../platform/backend/backend';
import { Device } from '../../platform/device/device';
import { fileSlug } from '../model/names';
import type { WallPhoto } from '../photos/guest-photos';
import { PhotosStore } from '../photos/photos.store';
import { ALBUM_DEVICE_KEY, decodeKept, encodeKept } from './album-kept';
import { AlbumOrder } from './album-order';

/** What this device has read of a wedding's album, kept while the app runs so it reopens offline. */
interface Kept {
  weddingKey: string;
  order: AlbumOrder;
  photos: WallPhoto[] | null;
  urls: Map<string, string>;
  /** The device's copy, read once: until then the server's first list is not yet taken as the first reading. */
  restored: Promise<void>;
  /** Writes the device's copy soon (once per burst of changes). */
  save: () => void;
}

/** Changes to the kept album are written at most this often. */
const SAVE_DELAY_MS = 2000;

/** A downloaded photo larger than this is refused rather than held in memory. */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

/** The shared album of one wedding for one screen: closed with it. */
export class Album {
  /** Newest approval first (as far as this device can know it: see `AlbumOrder`). */
  readonly photos = signal<WallPhoto[]>([]);
  /** False until a first list, the server's or the one kept, has come. */
  readonly loaded = signal(false);
  readonly connected = signal(true);
  readonly failed = signal(false);
  private readonly stops: Unsubscribe[] = [];
  private closed = false;

  constructor(
    private readonly kept: Kept,
    private readonly store: PhotosStore,
    backend: Backend,
  ) {
    const showKept = () => {
      if (!kept.photos || this.closed) return;
      this.photos.set(kept.photos);
      this.loaded.set(true);
    };
    showKept();
    void kept.restored.then(() => {
      if (!this.loaded()) showKept();
    });
    this.stops.push(backend.watchConnection((connected) => this.connected.set(connected)));
    this.stops.push(
      store.watchApproved(
        kept.weddingKey,
        (photos) =>
          // After the device's copy, so that its order is the first reading.
          void kept.restored.then(() => {
            if (this.closed) return;
            const before = kept.photos;
            const shown = kept.order.apply(photos);
            kept.photos = shown;
            const ids = new Set(shown.map((photo) => photo.id));
            for (const id of [...kept.urls.keys()]) if (!ids.has(id)) kept.urls.delete(id);
            if (!before || before.length !== shown.length || before.some((photo, i) => photo.id !== shown[i].id)) kept.save();
            this.failed.set(false);
            this.loaded.set(true);
            this.photos.set(shown);
          }),
        (error) => {
          console.error('Album non lu', error);
          this.failed.set(true);
        },
      ),
    );
  }

  /** The address of a photo's image, kept once known. */
  async url(photo: WallPhoto): Promise<string> {
    const known = this.kept.urls.get(photo.id);
    if (known) return known;
    const url = await this.store.url(photo);
    this.kept.urls.set(photo.id, url);
    this.kept.save();
    return url;
  }

  /** The stored image's bytes, for "Télécharger". */
  async image(photo: WallPhoto): Promise<Blob> {
    const response = await fetch(await this.url(photo));
    if (!response.ok) throw new Error(`Photo non reçue (${response.status})`);
    const declared = Number(response.headers.get('content-length'));
    if (declared > MAX_PHOTO_BYTES) throw new Error('Photo trop grande');
    const blob = await response.blob();
    if (blob.size > MAX_PHOTO_BYTES) throw new Error('Photo trop grande');
    return blob;
  }

  close(): void {
    this.closed = true;
    this.stops.splice(0).forEach((stop) => stop());
  }
}

/** "lea-bisou.jpg": the saved photo's file name, plain letters. */
export function albumFileName(photo: Pick<WallPhoto, 'firstname' | 'challenge'>): string {
  return `${fileSlug(`${photo.firstname} ${photo.challenge}`) || 'photo'}.jpg`;
}

/**
 * The approved photos of every guest of the wedding, live. Guests may read the
 * whole wedding (the rules give no finer read), so the approval is applied
 * here, by the photos store's one reading of the `users` node.
 */
@Injectable({ providedIn: 'root' })
export class AlbumStore {
  private readonly backend = inject(Backend);
  private readonly photos = inject(PhotosStore);
  private readonly device = inject(Device);
  private kept: Kept | null = null;

  open(weddingKey: string): Album {
    if (this.kept?.weddingKey !== weddingKey) this.kept = this.keep(weddingKey);
    return new Album(this.kept, this.photos, this.backend);
  }

  private keep(weddingKey: string): Kept {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const kept: Kept = {
      weddingKey,
      order: new AlbumOrder(),
      photos: null,
      urls: new Map(),
      restored: Promise.resolve(),
      save: () => {
        if (timer !== undefined) return;
        timer = setTimeout(() => {
          timer = undefined;
          if (this.kept !== kept || !kept.photos) return;
          const value = encodeKept({ weddingKey, photos: kept.photos, urls: [...kept.urls] });
          this.device.setLarge(ALBUM_DEVICE_KEY, value).catch((error: unknown) => console.warn('Album non gardé sur le téléphone', error));
        }, SAVE_DELAY_MS);
      },
    };
    kept.restored = this.device
      .getLarge(ALBUM_DEVICE_KEY)
      .then((stored) => {
        const found = decodeKept(stored, weddingKey);
        if (!found || kept.photos) return;
        kept.order.restore(found.photos);
        kept.photos = found.photos;
        for (const [id, url] of found.urls) kept.urls.set(id, url);
      })
      .catch((error: unknown) => console.warn('Album gardé illisible', error));
    return kept;
  }
}
