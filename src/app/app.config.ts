import { ApplicationConfig, ErrorHandler, inject, provideAppInitializer, provideZonelessChangeDetection, LOCALE_ID } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { Backend } from '../platform/backend/backend';
import { CapacitorDevice } from '../platform/device/capacitor-device';
import { Device } from '../platform/device/device';
import { PhotoService } from '../providers/photo.service';
import { provideIonic } from './ionic';
import { APP_SETTINGS, type AppSettings } from './settings';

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
      // Photos still owed to the couple are sent from the start, whatever screen shows.
      provideAppInitializer(() => void inject(PhotoService)),
    ],
  };
}
