// The browser build's offline cache: Angular's service worker (ngsw-worker.js,
// configured by ngsw-config.json) keeps the app and its pictures. The page side
// is this small file rather than @angular/service-worker's client, which would
// add its weight to the first load for two messages the worker broadcasts.

export const UPDATE_READY_MESSAGE = 'Une nouvelle version de Festavo est disponible.';
export const UPDATE_BROKEN_MESSAGE = 'Festavo doit être rechargé pour continuer à fonctionner.';
export const RELOAD_BUTTON = 'Recharger';
export const LATER_BUTTON = 'Plus tard';

const WORKER = 'ngsw-worker.js';

/** The worker's broadcasts that call for a reload. */
export function updateMessage(data: unknown): string | null {
  const type = (data as { type?: unknown } | null)?.type;
  if (type === 'VERSION_READY') return UPDATE_READY_MESSAGE;
  if (type === 'UNRECOVERABLE_STATE') return UPDATE_BROKEN_MESSAGE;
  return null;
}

/**
 * Registers the worker once `when` settles (the splash gone: its prefetch of
 * the whole app would otherwise hold up the first page's own imports) and
 * announces a new version, once, with a button to reload.
 */
export function startOfflineCache(when: Promise<unknown>, win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container || !win.isSecureContext) return;
  let announced = false;
  container.addEventListener('message', (event: MessageEvent) => {
    const message = updateMessage(event.data);
    if (!message || announced) return;
    announced = true;
    void announce(message, win);
  });
  const register = () => void container.register(WORKER, { scope: './' }).catch((error) => console.warn('Cache hors ligne indisponible', error));
  void when.then(register);
  // A phone keeps the app open for days: look for a new version whenever it comes back to the front.
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState !== 'visible') return;
    void container.getRegistration().then((registration) => registration?.active?.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: Date.now() }));
  });
}

async function announce(message: string, win: Window): Promise<void> {
  // The toast's code is loaded only when there is something to say.
  const { toastController } = await import('@ionic/core/components');
  const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
  defineCustomElement();
  const toast = await toastController.create({
    message,
    position: 'bottom',
    cssClass: 'updateToast',
    buttons: [
      { text: LATER_BUTTON, role: 'cancel' },
      { text: RELOAD_BUTTON, handler: () => win.location.reload() },
    ],
  });
  await toast.present();
}
