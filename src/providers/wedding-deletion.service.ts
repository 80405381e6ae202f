import { Injectable, inject } from '@angular/core';
import { Backend, BackendError } from '../platform/backend/backend';
import { AppEvents, LOG_OUT_EVENT } from './app-events';
import { profilePicturePath, weddingPath } from './model';
import { ServerSilent, withinTime } from './feedback/patience';

const DELETION_MESSAGES = {
  wrongPassword: 'Mot de passe incorrect',
  other: 'Une erreur est survenue',
  serverSilent: "Le serveur ne répond pas : rien n'a été supprimé. Réessayez une fois la connexion revenue.",
  weddingKept: "Le mariage n'a pas pu être supprimé ; rien n'a été retiré et votre compte est conservé.",
  accountKept:
    "Le mariage est supprimé, mais le compte n'a pas pu l'être. Reconnectez-vous puis choisissez « Supprimer » pour le retirer.",
} as const;

/** A deletion that stopped; `message` is the subtitle of the "Erreur" alert, and nothing past the failed step was done. */
export class DeletionFailure extends Error {
  override readonly name = 'DeletionFailure';
}

/** The subtitle for a refused re-authentication. */
export function reauthFailureText(code: string | undefined): string {
  // Newer auth services answer a wrong password with invalid-credential; the
  // e-mail is the signed-in account's own, so it can only be the password.
  return code === 'auth/wrong-password' || code === 'auth/invalid-credential' ? DELETION_MESSAGES.wrongPassword : DELETION_MESSAGES.other;
}

/**
 * The couple's deletion of its wedding and account: confirmed by the
 * password, then the wedding removed, then the account, then the log-out.
 * Each step starts only once the one before has succeeded, so there is never
 * a wedding left that no account can remove.
 */
@Injectable({ providedIn: 'root' })
export class WeddingDeletion {
  private readonly backend = inject(Backend);
  private readonly events = inject(AppEvents);

  /** The e-mail of the account that would be deleted, or null when none is signed in. */
  async accountEmail(): Promise<string | null> {
    const account = await this.backend.auth.currentAccount().catch(() => null);
    return account?.email ?? null;
  }

  /** `weddingKey` null: the account has no wedding, only the account goes. Rejects with a `DeletionFailure`. */
  async deleteWeddingAndAccount(email: string, password: string, weddingKey: string | null): Promise<void> {
    try {
      // Nothing is removed yet: without an answer there is no point in waiting.
      await withinTime(this.backend.auth.reauthenticate(email, password));
    } catch (error) {
      if (error instanceof ServerSilent) throw new DeletionFailure(DELETION_MESSAGES.serverSilent);
      throw new DeletionFailure(reauthFailureText(error instanceof BackendError ? error.code : undefined));
    }
    if (weddingKey) {
      try {
        // The removal needs the owner's session: the account goes only once the wedding is gone.
        // Offline, the removal waits for the connection (the adapters resend it).
        await this.backend.database.remove(weddingPath(weddingKey));
      } catch (error) {
        console.error('Suppression du mariage impossible', error);
        throw new DeletionFailure(DELETION_MESSAGES.weddingKept);
      }
      // Only once the wedding is gone, so a refused removal leaves the picture too.
      await this.removeProfilePicture(weddingKey);
    }
    try {
      await this.backend.auth.deleteAccount();
    } catch (error) {
      console.error('Suppression du compte impossible', error);
      throw new DeletionFailure(DELETION_MESSAGES.accountKept);
    }
    this.events.publish(LOG_OUT_EVENT);
  }

  /**
   * The wedding's picture goes with it, while the couple is still signed in
   * (the storage rules let a couple account remove it). A wedding without one,
   * or a server that already removed it with the wedding, answers "not found".
   * A picture left behind does not stop the deletion; guests' photos can only
   * be removed by the project's owner (see the README).
   */
  private async removeProfilePicture(weddingKey: string): Promise<void> {
    try {
      await this.backend.storage.remove(profilePicturePath(weddingKey));
    } catch (error) {
      if (!(error instanceof BackendError && error.code === 'storage/object-not-found')) console.error('Photo de profil non supprimée', error);
    }
  }
}
