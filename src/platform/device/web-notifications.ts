// The browser's side of web notifications: the user's permission, asked only
// after a touch, and the app's service worker that receives the pushes.
import type { WebNotificationState } from './device';

export const NOTIFICATIONS_UNSUPPORTED = 'Ce navigateur ne peut pas recevoir les annonces.';
export const NOTIFICATIONS_REFUSED = 'Les notifications sont refusées pour ce site : autorisez-les dans les réglages du navigateur, puis réessayez.';
export const WORKER_NOT_READY = "L'application n'est pas encore prête à recevoir les annonces : rechargez la page, puis réessayez.";

/** How long a touch on "Recevoir les annonces" waits for the app's service worker. */
const WORKER_WAIT_MS = 10_000;

/** Notifications that cannot be had; the message is French and meant to be shown as is. */
export class NotificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationError';
  }
}

/** Web notifications in this browser (a secure context with a service worker and a push manager), or 'unsupported'. */
export function webNotificationState(): WebNotificationState {
  const win = globalThis as Partial<Window & typeof globalThis>;
  if (!win.isSecureContext || !win.navigator?.serviceWorker || !win.PushManager || !win.Notification) return 'unsupported';
  return win.Notification.permission;
}

export async function askNotifications(supported: boolean): Promise<ServiceWorkerRegistration> {
  if (!supported) throw new NotificationError(NOTIFICATIONS_UNSUPPORTED);
  // Granted already (a token renewed as the home opens): nothing is asked.
  const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (permission !== 'granted') throw new NotificationError(NOTIFICATIONS_REFUSED);
  // The worker is registered once the splash has gone; a page without it never gets ready.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new NotificationError(WORKER_NOT_READY)), WORKER_WAIT_MS)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}
