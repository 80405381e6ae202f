import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { Device, PictureOptions, PushHandlers, StoredValue } from './device';
import { openLargeValues, type LargeValues } from './large-values';
import { pickPictureOnWeb } from './web-picture';

/**
 * Capacitor on the phone; plain browser behaviour on the web (storage in the
 * browser, a file picker for pictures, theme-color for the status bar, no push).
 */
@Injectable()
export class CapacitorDevice extends Device {
  private readonly native = Capacitor.isNativePlatform();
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
      const link = document.createElement('a');
      link.href = url;
      link.download = `${album}-${Date.now()}.jpg`;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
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
