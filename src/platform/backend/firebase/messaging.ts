// Firebase Cloud Messaging for the browser build: its token, made through the
// app's own service worker (Angular's, which shows the `notification` of a
// push and opens the app on a touch). Loaded only when a guest asks for it.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import { BackendError } from '../backend';
import { TOKEN_REFUSED, WEB_PUSH_UNSUPPORTED } from './messaging-texts';

export async function messagingToken(app: FirebaseApp, vapidKey: string, registration: ServiceWorkerRegistration): Promise<string> {
  if (!(await isSupported())) throw new BackendError('unsupported', WEB_PUSH_UNSUPPORTED);
  try {
    return await getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration: registration });
  } catch (error) {
    console.error('Jeton Cloud Messaging indisponible', error);
    throw new BackendError('unavailable', TOKEN_REFUSED);
  }
}
