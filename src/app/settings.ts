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

export async function loadSettings(fetcher: typeof fetch = fetch): Promise<AppSettings> {
  try {
    const response = await fetcher('settings.json', { cache: 'no-store' });
    if (!response.ok) return DEFAULT_SETTINGS;
    return parseSettings(await response.json());
  } catch {
    return DEFAULT_SETTINGS;
  }
}
