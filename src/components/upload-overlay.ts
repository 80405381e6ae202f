import type { LoadingController } from '@ionic/angular';
import type { UploadProgress } from '../platform/backend/backend';

export interface UploadOverlay {
  /** Shows "Envoi en cours..." at exactly 0 % and dismisses it at exactly 100 %. */
  onProgress(progress: UploadProgress): void;
  /** Dismisses it whatever happened (an upload that failed half-way). */
  close(): Promise<void>;
}

/** The loading overlay of one upload, driven by its progress events. */
export function uploadOverlay(loadingCtrl: LoadingController): UploadOverlay {
  let shown: Promise<HTMLIonLoadingElement> | null = null;
  const close = async () => {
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
      } else if (percent === 100) {
        void close();
      }
    },
    close,
  };
}
