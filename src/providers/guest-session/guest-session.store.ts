import { Injectable, inject } from '@angular/core';
import { Backend, type Json, type Unsubscribe } from '../../platform/backend/backend';
import { Couple } from '../couple';
import { Key } from '../key';
import { guestPath, textOf } from '../model';

/** The chosen wedding and the guest within it, as kept on the device. */
export interface GuestIdentity {
  weddingKey: string;
  userKey: string;
}

/**
 * What a guest's screens know of the session: the chosen wedding (`Couple`)
 * and the guest's record in it (`Key`), and the nodes of that record.
 */
@Injectable({ providedIn: 'root' })
export class GuestSession {
  private readonly backend = inject(Backend);
  private readonly couple = inject(Couple);
  private readonly key = inject(Key);

  /** The chosen wedding key, or null. */
  weddingKey(): Promise<string | null> {
    return this.couple.getId();
  }

  /** The guest's user key, or null. */
  userKey(): Promise<string | null> {
    return this.key.getKey();
  }

  /** The chosen wedding and the guest in it; null unless both are known. */
  async guest(): Promise<GuestIdentity | null> {
    const [weddingKey, userKey] = await Promise.all([this.couple.getId(), this.key.getKey()]);
    return weddingKey && userKey ? { weddingKey, userKey } : null;
  }

  /** The guest's own record, read once. */
  async readRecord(guest: GuestIdentity): Promise<unknown> {
    return (await this.backend.database.read(guestPath(guest.weddingKey, guest.userKey))).value;
  }

  /** One node of the guest's record, read once. */
  async readField(guest: GuestIdentity, field: string): Promise<unknown> {
    return (await this.backend.database.read(`${guestPath(guest.weddingKey, guest.userKey)}/${field}`)).value;
  }

  /** Replaces one node of the guest's record; resolves once the server has it. */
  writeField(guest: GuestIdentity, field: string, value: unknown): Promise<void> {
    return this.backend.database.set(`${guestPath(guest.weddingKey, guest.userKey)}/${field}`, value as Json);
  }

  watchFirstname(guest: GuestIdentity, onFirstname: (firstname: string | null) => void): Unsubscribe {
    return this.backend.database.subscribe(`${guestPath(guest.weddingKey, guest.userKey)}/firstname`, (snapshot) => onFirstname(textOf(snapshot.value)));
  }
}
