import type { ToastController } from '@ionic/angular/toast-controller';

/** A received notification, shown at the top until the user closes it with "Ok". */
export async function presentNotification(toasts: ToastController, message: string): Promise<void> {
  const toast = await toasts.create({
    message,
    position: 'top',
    cssClass: 'notificationToast',
    buttons: [{ text: 'Ok', role: 'cancel' }],
  });
  await toast.present();
}
