import { Injectable, inject } from '@angular/core';
import { Backend } from '../platform/backend/backend';
import { Key } from './key';
import { guestPath } from './model';

/** The device's push token, written under the guest record when the home opens. */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly backend = inject(Backend);
  private readonly key = inject(Key);
  private token: string | null = null;

  setTokenId(token: string): void {
    this.token = token;
  }

  async updateRemoteToken(weddingKey: string | null | undefined): Promise<void> {
    const token = this.token;
    if (!token) return;
    const userKey = await this.key.getKey();
    if (!userKey || !weddingKey) return;
    await this.backend.database.set(`${guestPath(weddingKey, userKey)}/token`, token);
  }
}
