import { InjectionToken } from '@angular/core';
import type { FirebaseBackendConfig } from '../platform/backend/firebase/firebase-backend';
import { DEFAULT_SETTINGS as SHARED_DEFAULTS } from '../shared/default-settings';

export type BackendConfig = { adapter: 'local'; url?: string } | ({ adapter: 'firebase' } & FirebaseBackendConfig);

/** The deployment's settings, read once at start and never edited in the app. */
export interface AppSettings {
  backendConfig: BackendConfig;
  ownWeddingKey: string;
  ownCoupleUid: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

export const DEFAULT_SETTINGS: AppSettings = SHARED_DEFAULTS;

export function parseSettings(raw: unknown): AppSettings {
  const value = (raw && typeof raw === 'object' ? raw : {}) as Partial<AppSettings>;
  const backendConfig = value.backendConfig?.adapter === 'firebase' ? value.backendConfig : { ...SHARED_DEFAULTS.backendConfig, ...value.backendConfig };
  return {
    backendConfig: backendConfig as BackendConfig,
    ownWeddingKey: typeof value.ownWeddingKey === 'string' ? value.ownWeddingKey : SHARED_DEFAULTS.ownWeddingKey,
    ownCoupleUid: typeof value.ownCoupleUid === 'string' ? value.ownCoupleUid : SHARED_DEFAULTS.ownCoupleUid,
  };
}

/** The last settings read, for a start without network (the offline copy of the app has no settings file). */
export const REMEMBERED_SETTINGS = 'festavoSettings';

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

export async function loadSettings(fetcher: typeof fetch = fetch, store: KeyStore | undefined = globalThis.localStorage): Promise<AppSettings> {
  try {
    // Same request as the preload of index.html, so that one answer serves both.
    const response = await fetcher('settings.json', { credentials: 'same-origin' });
    if (response.ok) {
      const raw = (await response.json()) as unknown;
      try {
        store?.setItem(REMEMBERED_SETTINGS, JSON.stringify(raw));
      } catch {
        // Storage full or refused: the next offline start takes the defaults.
      }
      return parseSettings(raw);
    }
  } catch {
    // Offline: the remembered settings below.
  }
  try {
    const kept = store?.getItem(REMEMBERED_SETTINGS);
    return kept ? parseSettings(JSON.parse(kept)) : DEFAULT_SETTINGS;
  } catch {
    return DEFAULT_SETTINGS;
  }
}
