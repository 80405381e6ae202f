import { Injectable, inject } from '@angular/core';
import { Backend, type UploadProgress } from '../platform/backend/backend';
import { profilePicturePath } from './model';

/** The wedding's profile picture in storage; the screen that asks shows the progress. */
@Injectable({ providedIn: 'root' })
export class ProfilePicture {
  private readonly backend = inject(Backend);

  /** Stores the JPEG data URL as `<wedding key>/profile.jpg`; an empty picture stores nothing. */
  async upload(picture: string, weddingKey: string, onProgress?: (progress: UploadProgress) => void): Promise<void> {
    if (!picture) return;
    await this.backend.storage.putDataUrl(profilePicturePath(weddingKey), picture, onProgress);
  }

  remove(weddingKey: string): Promise<void> {
    return this.backend.storage.remove(profilePicturePath(weddingKey));
  }

  /** The picture's address, or null when the wedding has none. */
  url(weddingKey: string): Promise<string | null> {
    return this.backend.storage.downloadUrl(profilePicturePath(weddingKey)).catch(() => null);
  }
}
