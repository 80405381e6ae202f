// The embedded server's web push: its public VAPID key, then the browser's
// subscription through the app's service worker, whose JSON is the token.
import { BackendError } from '../backend';

export const PUSH_KEY_PATH = '/push/public-key';
const UNREACHABLE = 'Le serveur est injoignable : réessayez une fois la connexion revenue.';

/** A base64url text as bytes (the VAPID key's form). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export async function webPushSubscription(origin: string, registration: ServiceWorkerRegistration, fetcher: typeof fetch = fetch): Promise<string> {
  let key: string;
  try {
    const response = await fetcher(origin + PUSH_KEY_PATH, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    key = (await response.text()).trim();
  } catch (error) {
    console.warn('Clé des annonces indisponible', error);
    throw new BackendError('unavailable', UNREACHABLE);
  }
  if (!/^[A-Za-z0-9_-]{80,100}$/.test(key)) throw new BackendError('unavailable', UNREACHABLE);
  const applicationServerKey = base64UrlBytes(key);
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made for another key (the server's data folder was replaced) is renewed.
  const current = subscription?.options.applicationServerKey;
  if (subscription && current && !sameBytes(new Uint8Array(current), applicationServerKey)) {
    await subscription.unsubscribe().catch(() => undefined);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  return JSON.stringify(subscription.toJSON());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
