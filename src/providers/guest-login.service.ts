import { Injectable, inject } from '@angular/core';
import { Backend } from '../platform/backend/backend';
import { Couple } from './couple';
import { Key } from './key';
import { fullName, guestPath, usersPath, weddingPath } from './model';

/**
 * A guest's way into the chosen wedding: the access-key check, then the
 * anonymous sign-in and the guest record, found by full name or created.
 * The screen times the steps and shows their overlays.
 */
@Injectable({ providedIn: 'root' })
export class GuestLogin {
  private readonly backend = inject(Backend);
  private readonly couple = inject(Couple);
  private readonly key = inject(Key);
  private watching = false;
  private renewing?: Promise<void>;

  private digest?: Promise<typeof import('./model/digest')>;

  /**
   * Fetches the digest's code ahead of the check (once the guest form shows),
   * so that the check's time is the server's answer alone; a failed fetch is
   * tried again by the next call.
   */
  prepareKeyCheck(): Promise<typeof import('./model/digest')> {
    this.digest ??= import('./model/digest').catch((error: unknown) => {
      this.digest = undefined;
      throw error;
    });
    return this.digest;
  }

  /** Whether the typed access key is the chosen wedding's; rejects when it cannot be checked. */
  async checkAccessKey(accessKey: string): Promise<boolean> {
    const weddingKey = await this.chosenWedding();
    const [hash, { accessKeyDigest }] = await Promise.all([this.backend.database.read(`${weddingPath(weddingKey)}/hash`), this.prepareKeyCheck()]);
    return typeof hash.value === 'string' && accessKeyDigest(accessKey) === hash.value;
  }

  /**
   * Signs in anonymously and finds the guest record by family name followed
   * by first name, or creates it; keeps its key and the full name on the
   * device. Resolves with the user key.
   */
  async enter(name: string, firstname: string): Promise<string> {
    const weddingKey = await this.chosenWedding();
    const fullname = fullName(name, firstname);
    await this.backend.auth.signInAnonymously();
    const matches = await this.backend.database.readList(usersPath(weddingKey), { orderByChild: 'fullname', equalTo: fullname });
    // Several records may share a full name: the last one in query order wins.
    const userKey = matches.at(-1)?.key ?? (await this.backend.database.push(usersPath(weddingKey), { name, firstname, fullname }));
    await this.key.setKey(userKey);
    await this.key.setName(fullname);
    this.watchSession();
    return userKey;
  }

  /** The user key of a guest remembered on the device, or null. */
  rememberedGuest(): Promise<string | null> {
    return this.key.getKey();
  }

  /**
   * A remembered guest whose session has gone (expired, or ended on the
   * server) signs in anonymously again: guest records take any signed-in
   * account, so the guest keeps writing to the same record. Looked at again
   * each time the connection comes back: a phone that started offline learns
   * only then that its session has ended, and its writes wait for a guest.
   */
  async ensureSession(): Promise<void> {
    this.watchSession();
    await this.renewSession();
  }

  private watchSession(): void {
    if (this.watching) return;
    this.watching = true;
    let connected: boolean | undefined;
    this.backend.watchConnection((now) => {
      const back = now && connected === false;
      connected = now;
      if (back) void this.renewSession().catch((error: unknown) => console.warn('Session invité non rétablie', error));
    });
  }

  private renewSession(): Promise<void> {
    return (this.renewing ??= this.signInIfGone().finally(() => (this.renewing = undefined)));
  }

  private async signInIfGone(): Promise<void> {
    // Logged out since: there is no guest to sign in again.
    if (!(await this.key.getKey())) return;
    if (!(await this.backend.auth.currentAccount())) await this.backend.auth.signInAnonymously();
  }

  /** Puts the remembered guest's full name back on the device when it is missing. */
  async restoreName(userKey: string): Promise<void> {
    if (await this.key.getName()) return;
    const weddingKey = await this.couple.getId();
    if (!weddingKey) return;
    const snapshot = await this.backend.database.read(`${guestPath(weddingKey, userKey)}/fullname`);
    if (typeof snapshot.value === 'string') await this.key.setName(snapshot.value);
  }

  private async chosenWedding(): Promise<string> {
    const weddingKey = await this.couple.getId();
    if (!weddingKey) throw new Error('Aucun mariage choisi');
    return weddingKey;
  }
}
