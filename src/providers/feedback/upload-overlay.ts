import type { UploadProgress } from '../../platform/backend/backend';
import { SERVER_PATIENCE_MS } from './patience';
import { UPLOAD_TEXT, UPLOAD_WAITING_TEXT } from './texts';

/** What the upload overlay needs of Ionic's loading controller. */
export interface LoadingMaker {
  create(options: { message: string }): Promise<HTMLIonLoadingElement>;
}

export interface UploadOverlay {
  /** Shows "Envoi en cours..." at exactly 0 % and dismisses it at exactly 100 %. */
  onProgress(progress: UploadProgress): void;
  /** Dismisses it whatever happened (an upload that failed half-way). */
  close(): Promise<void>;
}

/** How long an upload may go without progress before the overlay says it waits for the network. */
export const UPLOAD_PATIENCE_MS = SERVER_PATIENCE_MS;
export const UPLOAD_WAITING = UPLOAD_WAITING_TEXT;

/** The loading overlay of one upload, driven by its progress events. */
export function uploadOverlay(loadingCtrl: LoadingMaker): UploadOverlay {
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
        shown = loadingCtrl.create({ message: UPLOAD_TEXT }).then(async (loading) => {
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
