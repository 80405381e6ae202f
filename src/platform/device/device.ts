// The Device port: phone services behind one seam. The Capacitor adapter
// serves both the native shells and the browser build.

export type StoredValue = string | boolean | null;

export interface PictureOptions {
  source: 'camera' | 'library';
  width: number;
  height: number;
  quality: number;
}

export interface PushHandlers {
  onToken(token: string): void;
  onTokenError(error: unknown): void;
  onNotification(payload: { message?: string }): void;
}

/** A file that could not be handed to the user; the message is French and meant to be shown as is. */
export class FileSaveError extends Error {
  constructor(reason: string, cause?: unknown) {
    super(`Le fichier n'a pas pu être enregistré : ${reason}`, { cause });
    this.name = 'FileSaveError';
  }
}

export type WebNotificationState = 'unsupported' | 'default' | 'granted' | 'denied';

export abstract class Device {
  /** Key-value storage; operations complete in the order issued. */
  abstract get(key: string): Promise<StoredValue>;
  abstract set(key: string, value: StoredValue): Promise<void>;

  /**
   * Key-value storage for large texts (photos), kept across restarts, in the
   * same order as `get`/`set`. Values written by earlier installations under
   * the ordinary key-value storage read back.
   */
  abstract getLarge(key: string): Promise<string | null>;
  abstract setLarge(key: string, value: string | null): Promise<void>;
  /** Whether a large value is stored, without reading it. */
  abstract hasLarge(key: string): Promise<boolean>;

  /** The web view's own local storage (used only for `user`). */
  abstract webGet(key: string): string | null;
  abstract webSet(key: string, value: string): void;
  abstract webRemove(key: string): void;

  /** Base64 JPEG without a data-URL prefix; rejects when the user cancels. */
  abstract getPicture(options: PictureOptions): Promise<string>;

  /** Gallery: resolves true when read/write access is granted. */
  abstract requestGalleryAccess(): Promise<boolean>;
  abstract saveToAlbum(url: string, album: string): Promise<void>;

  /**
   * Hands a file to the user: the browser's download on the web, the share
   * sheet on the phones (to keep it in Files or Drive, or send it). A dismissed
   * share sheet resolves; a failure rejects with a `FileSaveError`.
   */
  abstract saveFile(name: string, data: Blob, mimeType: string): Promise<void>;

  abstract statusBarSetup(): Promise<void>;
  abstract statusBarColor(hex: string): Promise<void>;
  abstract hideSplash(): Promise<void>;

  /** Throws at once when the device has no push service. */
  abstract registerPush(handlers: PushHandlers): void;

  /**
   * Web notifications in this browser: 'unsupported' on the phones (their push
   * is `registerPush`) and where there is no service worker or push manager.
   */
  abstract webNotifications(): Promise<WebNotificationState>;
  /**
   * Asks the user to allow notifications (only ever after a touch), then
   * resolves with the app's service worker; rejects with a `NotificationError` (web-notifications.ts).
   */
  abstract notificationWorker(): Promise<ServiceWorkerRegistration>;

  abstract ready(): Promise<void>;
  abstract platform(): 'android' | 'ios' | 'web';
}
