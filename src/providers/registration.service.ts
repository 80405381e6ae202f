import { Injectable, inject } from '@angular/core';
import { Backend, BackendError } from '../platform/backend/backend';
import { GENERIC_AUTH_MESSAGE } from '../shared/auth-messages';
import { Couple } from './couple';
import { accessKeyDigest } from './model/digest';
import { coupleName, weddingPath, type Events, type WeddingRecord } from './model';

/** What the registration form hands over. */
export interface RegistrationForm {
  prenom1: string;
  prenom2: string;
  date: string;
  events: Events;
  limit: string;
  email: string;
  keyPass: string;
}

/** A registration that did not happen; `message` is the French text for the couple. */
export class RegistrationFailure extends Error {
  override readonly name = 'RegistrationFailure';
}

const WEDDING_NOT_SAVED = "Votre mariage n'a pas pu être enregistré, votre compte n'a donc pas été créé. Vérifiez votre connexion puis réessayez.";
const ACCOUNT_LEFT_WITHOUT_WEDDING = (email: string) =>
  `Votre mariage n'a pas pu être enregistré et le compte ${email} n'a pas pu être retiré. Connectez-vous avec ce compte puis choisissez « Supprimer » avant de recommencer.`;

export function registrationRecord(form: RegistrationForm, uid: string): WeddingRecord {
  return {
    couple: coupleName(form.prenom1, form.prenom2),
    firstname1: form.prenom1.toLowerCase(),
    firstname2: form.prenom2.toLowerCase(),
    date: form.date,
    events: form.events,
    limit: form.limit,
    uid,
    email: form.email,
    hash: accessKeyDigest(form.keyPass),
  };
}

/** A couple's account and its wedding record, made together or not at all. */
@Injectable({ providedIn: 'root' })
export class Registration {
  private readonly backend = inject(Backend);
  private readonly couple = inject(Couple);

  /**
   * Creates the account (which signs it in), then its wedding, which becomes
   * the chosen one; resolves with the wedding key. When the wedding cannot be
   * written the account is deleted again, so no account is left without one.
   */
  async register(form: RegistrationForm, password: string): Promise<string> {
    let uid: string;
    try {
      uid = (await this.backend.auth.createAccount(form.email, password)).uid;
    } catch (error) {
      throw new RegistrationFailure(error instanceof BackendError ? error.message : GENERIC_AUTH_MESSAGE);
    }
    try {
      return await this.createWedding(form, uid);
    } catch (error) {
      console.error('Création du mariage refusée', error);
      const removed = await this.backend.auth.deleteAccount().then(
        () => true,
        (failure) => (console.error('Compte sans mariage non supprimé', failure), false),
      );
      throw new RegistrationFailure(removed ? WEDDING_NOT_SAVED : ACCOUNT_LEFT_WITHOUT_WEDDING(form.email));
    }
  }

  /** Writes the wedding record of the signed-in account `uid` and chooses it. */
  async createWedding(form: RegistrationForm, uid: string): Promise<string> {
    const weddingKey = await this.writeRecord(registrationRecord(form, uid));
    await this.couple.setId(weddingKey);
    return weddingKey;
  }

  /**
   * Resolves with the new wedding's key once the database has accepted the
   * record. The key is made on the device, so a write resent after its
   * acknowledgement was lost lands on the same record, which the rules let its
   * couple write again while it has no guests.
   */
  private async writeRecord(record: WeddingRecord): Promise<string> {
    const weddingKey = this.backend.database.newKey();
    await this.backend.database.set(weddingPath(weddingKey), record as never);
    return weddingKey;
  }
}
