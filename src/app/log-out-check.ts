// A log-out signs the account out on this device, so writes still waiting for
// the network could no longer be sent as their author: the person is asked
// first, and the question goes away by itself once they have all been sent.
import { Injectable, Injector, inject } from '@angular/core';
import { Backend } from '../platform/backend/backend';
import { Overlays } from './ionic';

export const PENDING_HEADER = 'Modifications en attente';
export const PENDING_MESSAGE =
  "Certaines modifications n'ont pas encore été envoyées. Si vous vous déconnectez maintenant, elles seront perdues.";
const CONFIRM = 'confirm';
const ALL_SENT = 'sent';

@Injectable({ providedIn: 'root' })
export class LogOutCheck {
  private readonly backend = inject(Backend);
  private readonly overlays = inject(Overlays);
  private readonly injector = inject(Injector);
  /** One question at a time: a second tap on "Se déconnecter" waits for the first answer. */
  private asking?: Promise<boolean>;

  /** Whether the log-out may go on: at once when nothing waits, else once confirmed or once everything is sent. */
  mayLogOut(): Promise<boolean> {
    return (this.asking ??= this.ask().finally(() => (this.asking = undefined)));
  }

  private async ask(): Promise<boolean> {
    // The photo queue's code is fetched after the first page (it is there by the time anyone logs out).
    const { PhotoService } = await import('../providers/photo.service');
    // Writes and photos still to send alike: a photo taken offline is a change too.
    let writes = 0;
    let photos = 0;
    let pending = 0;
    let alert: HTMLIonAlertElement | undefined;
    const changed = () => {
      pending = writes + photos;
      if (pending === 0) void alert?.dismiss(undefined, ALL_SENT);
    };
    const stopWrites = this.backend.watchPendingWrites((count) => {
      writes = count;
      changed();
    });
    const stopPhotos = this.injector.get(PhotoService).watchPending((count) => {
      photos = count;
      changed();
    });
    const stop = () => {
      stopWrites();
      stopPhotos();
    };
    try {
      if (pending === 0) return true;
      alert = await (await this.overlays.alert()).create({
        header: PENDING_HEADER,
        message: PENDING_MESSAGE,
        buttons: [
          { text: 'Annuler', role: 'cancel' },
          { text: 'Se déconnecter', role: CONFIRM },
        ],
      });
      await alert.present();
      // Sent while the alert was being made.
      if (pending === 0) await alert.dismiss(undefined, ALL_SENT);
      const { role } = await alert.onDidDismiss();
      return role === CONFIRM || role === ALL_SENT;
    } finally {
      stop();
    }
  }
}
