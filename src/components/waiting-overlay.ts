import type { LoadingController } from '@ionic/angular';

/** How long a write may go unanswered before the overlay says the app is waiting for the connection. */
const SERVER_PATIENCE_MS = 15_000;

export interface WaitingOverlay {
  dismiss(): Promise<void>;
}

/**
 * A loading overlay over a write that must land before the screen goes on.
 * Writes made offline are resent once the connection is back, so nothing is
 * given up: after a while the overlay says so, then stays until the answer.
 */
export async function waitingOverlay(loadingCtrl: LoadingController, message: string, waitingMessage: string): Promise<WaitingOverlay> {
  const loading = await loadingCtrl.create({ message });
  await loading.present();
  const timer = setTimeout(() => (loading.message = waitingMessage), SERVER_PATIENCE_MS);
  return {
    async dismiss() {
      clearTimeout(timer);
      await loading.dismiss();
    },
  };
}
