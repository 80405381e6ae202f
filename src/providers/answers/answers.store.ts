import { Injectable, inject } from '@angular/core';
import { Backend, type BackendError, type Json, type Unsubscribe } from '../../platform/backend/backend';
import type { GuestIdentity } from '../guest-session/guest-session.store';
import { guestPath, isRecord, usersPath, weddingPath } from '../model';
import { askedFlags, deadlineOf, formFromEvents, formFromStored, type Attendance, type ResponseForm } from './response-rules';

/** The guest's answer as the form starts from it. */
export interface GuestAnswer {
  deadline: Date | null;
  /** The moments the couple asks about. */
  asked: Attendance;
  form: ResponseForm;
  /** Whether the guest has answered already. */
  exists: boolean;
  /** Read from what this device kept: the server cannot be reached. */
  saved: boolean;
}

/** The guests' answers to the invitation: a guest's own, and all of them for the couple. */
@Injectable({ providedIn: 'root' })
export class AnswersStore {
  private readonly backend = inject(Backend);

  /** The deadline and the moments asked, the guest's family name and stored answer. */
  async readMine(guest: GuestIdentity): Promise<GuestAnswer> {
    const wedding = weddingPath(guest.weddingKey);
    const record = guestPath(guest.weddingKey, guest.userKey);
    let saved = false;
    const read = (path: string) =>
      this.backend.database.read(path).then((snapshot) => {
        saved ||= snapshot.saved === true;
        return snapshot.value;
      });
    const [limit, events, name, response] = await Promise.all([read(`${wedding}/limit`), read(`${wedding}/events`), read(`${record}/name`), read(`${record}/response`)]);
    // Each read overrides the one before: the asked moments, the family name, then a stored answer.
    const form = formFromEvents(events);
    if (typeof name === 'string') form.family = name;
    const exists = isRecord(response) || Array.isArray(response);
    return { deadline: deadlineOf(limit), asked: askedFlags(events), form: exists ? formFromStored(response) : form, exists, saved };
  }

  /** Replaces the guest's answer; resolves once the server has it (offline, the backend keeps it until then). */
  saveMine(guest: GuestIdentity, answer: object): Promise<void> {
    return this.backend.database.set(`${guestPath(guest.weddingKey, guest.userKey)}/response`, answer as Json);
  }

  /** Every guest of the wedding, live, as the couple's overview reads their answers. */
  watchGuests(weddingKey: string, onUsers: (users: unknown) => void, onError?: (error: BackendError) => void): Unsubscribe {
    return this.backend.database.subscribe(usersPath(weddingKey), (snapshot) => onUsers(snapshot.value), onError);
  }
}
