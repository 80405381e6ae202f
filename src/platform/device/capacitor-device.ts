import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { Device, FileSaveError, PictureOptions, PushHandlers, StoredValue, type WebNotificationState } from './device';
import { openLargeValues, type LargeValues } from './large-values';
import { pickPictureOnWeb } from './web-picture';

/**
 * Capacitor on the phone; plain browser behaviour on the web (storage in the
 * browser, a file picker for pictures, theme-color for the status bar, no push).
 */
@Injectable()
export class CapacitorDevice extends Device {
  protected readonly native = Capacitor.isNativePlatform();
  // Preferences calls are independent promises: chain them so they finish in the order issued.
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  get(key: string): Promise<StoredValue> {
    return this.enqueue(async () => decodeStored((await Preferences.get({ key })).value));
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.enqueue(() =>
      value === null ? Preferences.remove({ key }) : Preferences.set({ key, value: JSON.stringify(value) }),
    );
  }

  // In the browser, Preferences is local storage (about 5 MB a site): a dozen
  // photos would overflow it. Large values go to IndexedDB there; the phones'
  // own key-value store has no such limit.
  private largeValues: Promise<LargeValues | null> | null = null;

  protected openLarge(): Promise<LargeValues | null> {
    return openLargeValues();
  }

  private large(): Promise<LargeValues | null> {
    if (this.native) return Promise.resolve(null);
    return (this.largeValues ??= this.openLarge());
  }

  getLarge(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const large = await this.large();
      const value = large ? await large.get(key) : null;
      if (value !== null) return value;
      // The place earlier installations (and browsers without IndexedDB) kept it.
      const old = decodeStored((await Preferences.get({ key })).value);
      if (typeof old !== 'string') return null;
      if (large) {
        // Moved over, then freed, so local storage has room again; a failure leaves it where it was.
        await large.set(key, old).then(() => Preferences.remove({ key }), (error) => console.warn('Migration impossible', error));
      }
      return old;
    });
  }

  hasLarge(key: string): Promise<boolean> {
    return this.enqueue(async () => {
      const large = await this.large();
      if (large && (await large.has(key))) return true;
      return typeof decodeStored((await Preferences.get({ key })).value) === 'string';
    });
  }

  setLarge(key: string, value: string | null): Promise<void> {
    return this.enqueue(async () => {
      const large = await this.large();
      if (!large) {
        await (value === null ? Preferences.remove({ key }) : Preferences.set({ key, value: JSON.stringify(value) }));
        return;
      }
      await large.set(key, value);
      // An older copy left in the old place must not come back after this write.
      await Preferences.remove({ key });
    });
  }

  webGet(key: string): string | null {
    return globalThis.localStorage?.getItem(key) ?? null;
  }

  webSet(key: string, value: string): void {
    globalThis.localStorage?.setItem(key, value);
  }

  webRemove(key: string): void {
    globalThis.localStorage?.removeItem(key);
  }

  async getPicture(options: PictureOptions): Promise<string> {
    if (!this.native) return pickPictureOnWeb(options);
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: options.quality,
      width: options.width,
      height: options.height,
      resultType: CameraResultType.Base64,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      correctOrientation: true,
      allowEditing: false,
    });
    if (!photo.base64String) throw new Error('Aucune image');
    return photo.base64String;
  }

  async requestGalleryAccess(): Promise<boolean> {
    if (!this.native) return true;
    const { Camera } = await import('@capacitor/camera');
    const status = await Camera.requestPermissions({ permissions: ['photos'] });
    return status.photos === 'granted' || status.photos === 'limited';
  }

  async saveToAlbum(url: string, album: string): Promise<void> {
    if (!this.native) {
      // The web has no gallery: hand the picture to the browser's download.
      clickDownload(url, `${album}-${Date.now()}.jpg`);
      return;
    }
    const { Media } = await import('@capacitor-community/media');
    const albums = await Media.getAlbums();
    let target = albums.albums.find((a) => a.name === album);
    if (!target) {
      await Media.createAlbum({ name: album });
      target = (await Media.getAlbums()).albums.find((a) => a.name === album);
    }
    await Media.savePhoto({ path: url, albumIdentifier: target?.identifier });
  }

  async saveFile(name: string, data: Blob, mimeType: string): Promise<void> {
    // Written under the cache directory by this name: it must not reach outside it.
    if (!/^[^/\\\u0000-\u001f]+$/.test(name) || name === '.' || name === '..') throw new FileSaveError("son nom n'est pas valable.");
    const file = data.type === mimeType ? data : new Blob([data], { type: mimeType });
    if (!this.native) {
      let href: string;
      try {
        href = URL.createObjectURL(file);
      } catch (error) {
        throw new FileSaveError('le navigateur a refusé le téléchargement.', error);
      }
      clickDownload(href, name);
      // The browser reads the address after the click has returned: revoked a while later.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      return;
    }
    let plugins: FileSharing;
    try {
      plugins = await this.loadFileSharing();
    } catch (error) {
      throw new FileSaveError("le module de fichiers n'a pas pu être chargé.", error);
    }
    let uri: string;
    try {
      // Base64, so that binary files and a text's byte-order mark arrive byte for byte.
      ({ uri } = await plugins.Filesystem.writeFile({ path: name, data: await base64Of(file), directory: plugins.Directory.Cache }));
    } catch (error) {
      throw new FileSaveError("l'écriture sur le téléphone a échoué. Vérifiez l'espace libre et réessayez.", error);
    }
    try {
      await plugins.Share.share({ title: name, files: [uri], dialogTitle: 'Enregistrer ou envoyer le fichier' });
    } catch (error) {
      if (shareDismissed(error)) return; // the couple closed the sheet: their choice, not a failure
      throw new FileSaveError("le partage n'a pas pu s'ouvrir.", error);
    }
  }

  /** The file plugins, fetched only when a file is saved so that they stay out of the first load. */
  protected async loadFileSharing(): Promise<FileSharing> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    return { Filesystem, Share, Directory };
  }

  async statusBarSetup(): Promise<void> {
    if (!this.native) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Dark }); // dark background, light content
    await StatusBar.setOverlaysWebView({ overlay: false });
  }

  async statusBarColor(hex: string): Promise<void> {
    setThemeColorMeta(hex);
    if (!this.native) return;
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.setBackgroundColor({ color: hex });
  }

  async hideSplash(): Promise<void> {
    if (!this.native) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  registerPush(handlers: PushHandlers): void {
    if (!this.native || !Capacitor.isPluginAvailable('PushNotifications')) {
      throw new Error('Notifications push indisponibles sur cet appareil');
    }
    void import('@capacitor/push-notifications').then(async ({ PushNotifications }) => {
      // Each new registration is also a refreshed token.
      await PushNotifications.addListener('registration', (token) => handlers.onToken(token.value));
      await PushNotifications.addListener('registrationError', (error) => handlers.onTokenError(error));
      await PushNotifications.addListener('pushNotificationReceived', (n) => handlers.onNotification(n.data ?? {}));
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        handlers.onNotification(a.notification.data ?? {}),
      );
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('Notifications refusées');
      await PushNotifications.register();
    }).catch((error) => handlers.onTokenError(error));
  }

  // Both fetched with the home's announcements only: none of it weighs on the first load.
  async webNotifications(): Promise<WebNotificationState> {
    if (this.native) return 'unsupported';
    const { webNotificationState } = await import('./web-notifications');
    return webNotificationState();
  }

  async notificationWorker(): Promise<ServiceWorkerRegistration> {
    const { askNotifications, webNotificationState } = await import('./web-notifications');
    return askNotifications(!this.native && webNotificationState() !== 'unsupported');
  }

  async ready(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    }
  }

  platform(): 'android' | 'ios' | 'web' {
    const p = Capacitor.getPlatform();
    return p === 'android' || p === 'ios' ? p : 'web';
  }
}

export interface FileSharing {
  Filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  Share: Pick<SharePlugin, 'share'>;
  Directory: { Cache: Directory };
}

/** The browser's download of an address under a file name. */
function clickDownload(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Both shells reject a share sheet closed without choosing with "Share canceled". */
function shareDismissed(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'object' && error ? String((error as { message?: unknown }).message) : String(error);
  return /cancel/i.test(message);
}

/** Values are stored as JSON; a bare text left by an older install still reads. */
export function decodeStored(raw: string | null): StoredValue {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'boolean' ? value : value === null ? null : raw;
  } catch {
    return raw;
  }
}

function setThemeColorMeta(hex: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = hex;
}
