// The app's services as the app builds them (Angular's injector, the browser
// build's device over a jsdom window's storage), on a real server on loopback.
import '@angular/compiler';
import { Injector, type ProviderToken } from '@angular/core';
import { JSDOM } from 'jsdom';
import { Backend } from '../../src/platform/backend/backend';
import type { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { CapacitorDevice } from '../../src/platform/device/capacitor-device';
import { Device } from '../../src/platform/device/device';
import { AppEvents } from '../../src/providers/app-events';
import { Couple } from '../../src/providers/couple';
import { CoupleLogin } from '../../src/providers/couple-login.service';
import { GuestLogin } from '../../src/providers/guest-login.service';
import { Key } from '../../src/providers/key';
import { ProfilePicture } from '../../src/providers/profile-picture.service';
import { Registration } from '../../src/providers/registration.service';
import { WeddingDeletion } from '../../src/providers/wedding-deletion.service';

// Only the window's storage is taken: the server keeps Node's own globals.
const { window } = new JSDOM('', { url: 'http://127.0.0.1/' });
Object.assign(globalThis, { window: { localStorage: window.localStorage }, localStorage: window.localStorage });

export interface Phone {
  backend: LocalBackend;
  get<T>(token: ProviderToken<T>): T;
}

/** One phone: its own connection and the app-wide services on it. */
export function phone(backend: LocalBackend): Phone {
  const injector = Injector.create({
    providers: [
      { provide: Backend, useValue: backend },
      { provide: Device, useClass: CapacitorDevice },
      AppEvents,
      Couple,
      Key,
      GuestLogin,
      CoupleLogin,
      Registration,
      ProfilePicture,
      WeddingDeletion,
    ],
  });
  return { backend, get: (token) => injector.get(token) };
}

/** Device keys as the browser build stores them. */
export const stored = (key: string): unknown => {
  const raw = localStorage.getItem(`CapacitorStorage.${key}`);
  return raw === null ? null : JSON.parse(raw);
};
