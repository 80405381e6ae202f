import { Injectable, inject } from '@angular/core';
import { Backend, type BackendError, type Json, type Unsubscribe } from '../../platform/backend/backend';
import { usersPath, weddingPath } from '../model';
import { WeddingStore } from '../wedding/wedding.store';
import { approvalPath, approvedPhotos, type PhotoRef, type WallPhoto } from './guest-photos';
import { Moderation } from './moderation';

/** The guests' photos as the couple moderates them and the wall shows them, and the contest's challenges. */
@Injectable({ providedIn: 'root' })
export class PhotosStore {
  private readonly backend = inject(Backend);
  private readonly weddings = inject(WeddingStore);

  /** The moderation list of the account's wedding, for one screen (closed with it). */
  moderation(uid: string, weddingKey: string): Moderation {
    const source = {
      watchMine: this.weddings.watchMine.bind(this.weddings),
      url: (photo: Pick<PhotoRef, 'path'>) => this.url(photo),
      approve: (key: string, photo: Pick<PhotoRef, 'key' | 'name'>, approved: boolean) => this.approve(key, photo, approved),
    };
    return new Moderation(source, uid, weddingKey);
  }

  /** The approved photos of a wedding, live. */
  watchApproved(weddingKey: string, onPhotos: (photos: WallPhoto[]) => void, onError?: (error: BackendError) => void): Unsubscribe {
    return this.backend.database.subscribe(usersPath(weddingKey), (snapshot) => onPhotos(approvedPhotos(weddingKey, snapshot.value)), onError);
  }

  /** The download address of a photo; rejects while there is no object. */
  url(photo: Pick<PhotoRef, 'path'>): Promise<string> {
    return this.backend.storage.downloadUrl(photo.path);
  }

  /** The couple's decision on one photo. */
  approve(weddingKey: string, photo: Pick<PhotoRef, 'key' | 'name'>, approved: boolean): Promise<void> {
    return this.backend.database.set(approvalPath(weddingKey, photo.key, photo.name), approved);
  }

  /** The `challenge` node (built-in switches and custom challenges), live. */
  /** `saved`: the value this device kept, given while the server cannot be reached. */
  watchChallenge(weddingKey: string, onChallenge: (exists: boolean, value: unknown, saved: boolean) => void): Unsubscribe {
    return this.backend.database.subscribe(`${weddingPath(weddingKey)}/challenge`, (snapshot) =>
      onChallenge(snapshot.exists, snapshot.value, snapshot.saved === true),
    );
  }

  saveChallenge(weddingKey: string, challenge: Record<string, unknown>): Promise<void> {
    return this.backend.database.update(weddingPath(weddingKey), { challenge: challenge as Json });
  }
}
