import { ApplicationConfig, ErrorHandler, inject, Injector, provideAppInitializer, provideZonelessChangeDetection, LOCALE_ID } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import { Capacitor } from '@capacitor/core';
import localeFr from '@angular/common/locales/fr';
import { Backend } from '../platform/backend/backend';
import { CapacitorDevice } from '../platform/device/capacitor-device';
import { Device } from '../platform/device/device';
import { provideIonic } from './ionic';
import { APP_SETTINGS, type AppSettings } from './settings';
import { splashGone } from './splash';

registerLocaleData(localeFr);

/** Failures without a handler of their own: logged, never shown. */
class QuietErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error(error);
  }
}

export function appConfig(settings: AppSettings, backend: Backend): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ useSetInputAPI: true }),
      { provide: LOCALE_ID, useValue: 'fr-FR' },
      { provide: ErrorHandler, useClass: QuietErrorHandler },
      { provide: APP_SETTINGS, useValue: settings },
      { provide: Backend, useValue: backend },
      { provide: Device, useClass: CapacitorDevice },
      // Photos still owed to the couple are sent from the start, whatever screen shows; the code
      // that sends them is fetched once the splash has gone, so the first page does not wait for it.
      provideAppInitializer(() => {
        const injector = inject(Injector);
        void splashGone
          .then(() => import('../providers/photo.service'))
          .then(({ PhotoService }) => injector.get(PhotoService))
          .catch((error: unknown) => console.warn('Envoi des photos en attente indisponible', error));
      }),
      // On the phones: the link that launched the app is in the address before the first page reads it
      // (the code for it is fetched there only, the web build never loads it).
      provideAppInitializer(() =>
        Capacitor.isNativePlatform() ? import('./native-shell').then((shell) => shell.prepareNativeShell()) : undefined,
      ),
    ],
  };
}
