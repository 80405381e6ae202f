import { Injectable, inject } from '@angular/core';
import { Overlays } from './ionic';

/** A received notification, shown at the top until the user closes it with "Ok". */
@Injectable({ providedIn: 'root' })
export class NotificationToast {
  private readonly overlays = inject(Overlays);

  async present(message: string): Promise<void> {
    const toast = await (await this.overlays.toast()).create({
      message,
      position: 'top',
      cssClass: 'notificationToast',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    await toast.present();
  }
}
