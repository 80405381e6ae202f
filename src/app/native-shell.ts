// What only the phone apps have: the wedding link handed over by the system
// (festavo://mariage/<key>, or the https link) and Android's hardware back.
// The web build reads `?mariage=` from its address and walks its history;
// here the link is put into the page's address the same way, and the back
// key goes through the same back action. The App plugin is fetched only on
// the phones, so it stays out of the web build's first load.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { addressForOpenedLink } from '../providers/wedding-link';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { closeOne, topOverlay } from './back-action';

/** The part of Capacitor's App plugin used here. */
export interface AppPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

type Nav = HTMLElement & {
  getLength(): Promise<number>;
  getActive(): Promise<{ component: unknown } | undefined>;
  setRoot(component: unknown): Promise<boolean>;
};

/** The launch link is waited for this long at most before the first page starts. */
const LAUNCH_LINK_MS = 1500;

/** Runs before the first page: nothing on the web; on the phones, the link that launched the app and the listeners. */
export function prepareNativeShell(): Promise<void> | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return import('@capacitor/app')
    .then(({ App }) => startNativeShell(App as AppPlugin, Capacitor.getPlatform(), window))
    .catch((error) => console.warn('Liens et bouton retour du téléphone indisponibles', error));
}

export async function startNativeShell(app: AppPlugin, platform: string, win: Window): Promise<void> {
  const launch = await Promise.race([
    app.getLaunchUrl().catch(() => undefined),
    new Promise<undefined>((resolve) => setTimeout(resolve, LAUNCH_LINK_MS)),
  ]);
  let launchUrl = launch?.url;
  if (launchUrl) {
    const address = addressForOpenedLink(win.location.href, launchUrl);
    if (address) win.history.replaceState(win.history.state, '', address);
  }
  await app.addListener('appUrlOpen', ({ url }) => {
    // iOS may hand the launch link over a second time: it has been read already.
    if (url === launchUrl) {
      launchUrl = undefined;
      return;
    }
    launchUrl = undefined;
    void openWhileRunning(win, url).catch((error) => console.warn('Lien de mariage non ouvert', error));
  });
  if (platform === 'android') {
    let busy = false;
    await app.addListener('backButton', () => {
      if (busy) return;
      busy = true;
      // Nothing left to close: the app goes to the background, as the system's own back does.
      void closeOne(win.document)
        .then((closed) => (closed ? undefined : app.minimizeApp()))
        .catch((error) => console.warn('Retour impossible', error))
        .finally(() => (busy = false));
    });
  }
}

/**
 * A link opened while the app runs chooses its wedding as at launch, on a new welcome page, when the
 * welcome page alone is showing; a guest or couple already inside, or a dialog open, keeps what they have.
 */
export async function openWhileRunning(win: Window, url: string): Promise<boolean> {
  const address = addressForOpenedLink(win.location.href, url);
  const nav = win.document.querySelector<Nav>('ion-nav#main');
  if (!address || !nav || topOverlay(win.document) || win.document.querySelector('ion-loading:not(.overlay-hidden)')) return false;
  if ((await nav.getLength()) !== 1 || (await nav.getActive())?.component !== WelcomePage) return false;
  win.history.replaceState(win.history.state, '', address);
  await nav.setRoot(WelcomePage);
  return true;
}
