import type { LoadingController } from '@ionic/angular';
import type { UploadProgress } from '../platform/backend/backend';

export interface UploadOverlay {
  /** Shows "Envoi en cours..." at exactly 0 % and dismisses it at exactly 100 %. */
  onProgress(progress: UploadProgress): void;
  /** Dismisses it whatever happened (an upload that failed half-way). */
  close(): Promise<void>;
}

/** How long an upload may go without progress before the overlay says it waits for the network. */
export const UPLOAD_PATIENCE_MS = 10_000;
export const UPLOAD_WAITING = 'Envoi en attente de la connexion : la photo partira dès son retour.';

/** The loading overlay of one upload, driven by its progress events. */
export function uploadOverlay(loadingCtrl: LoadingController): UploadOverlay {
  let shown: Promise<HTMLIonLoadingElement> | null = null;
  let stalled: ReturnType<typeof setTimeout> | undefined;
  // A stalled upload on a venue's network is not a failure: say what is going on.
  const watch = () => {
    clearTimeout(stalled);
    stalled = setTimeout(() => void shown?.then((loading) => (loading.message = UPLOAD_WAITING)), UPLOAD_PATIENCE_MS);
  };
  const close = async () => {
    clearTimeout(stalled);
    const overlay = shown;
    shown = null;
    if (overlay) await (await overlay).dismiss();
  };
  return {
    onProgress({ bytesTransferred, totalBytes }) {
      const percent = totalBytes > 0 ? (bytesTransferred / totalBytes) * 100 : 100;
      if (percent === 0 && !shown) {
        shown = loadingCtrl.create({ message: 'Envoi en cours...' }).then(async (loading) => {
          await loading.present();
          return loading;
        });
        watch();
      } else if (percent === 100) {
        void close();
      } else if (shown) {
        watch();
      }
    },
    close,
  };
}
