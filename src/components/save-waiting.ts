import { signal } from '@angular/core';

export const SAVE_WAITING_TEXT = "Pas de connexion pour l'instant : vos modifications seront enregistrées dès son retour.";
/** Unanswered this long, a save is shown as waiting for the network. */
export const SAVE_WAIT_MS = 5000;

/**
 * Whether an editor's save has gone unanswered long enough to say it waits for
 * the network (writes made offline are sent once it is back).
 */
export class SaveWaiting {
  readonly waiting = signal(false);
  private pending = 0;

  async during<T>(save: () => Promise<T>): Promise<T> {
    this.pending++;
    const timer = setTimeout(() => this.waiting.set(true), SAVE_WAIT_MS);
    try {
      return await save();
    } finally {
      clearTimeout(timer);
      if (--this.pending === 0) this.waiting.set(false);
    }
  }
}
