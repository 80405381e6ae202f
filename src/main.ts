import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app.component';
import { appConfig } from './app/app.config';
import { createBackend } from './app/create-backend';
import { startBackAction } from './app/back-action';
import { startDialogBackground } from './app/dialog-background';
import { startFrenchLabels } from './app/french-labels';
import { startKeyboardFocus } from './app/keyboard-focus';
import { loadSettings } from './app/settings';
import { splashGone } from './app/splash';
import { nextTask } from './app/next-task';
import { Device } from './platform/device/device';

// Start-up runs in short tasks under the splash, so that the page stays responsive while it starts.
async function main(): Promise<void> {
  startFrenchLabels();
  startKeyboardFocus();
  startDialogBackground();
  const settings = await loadSettings();
  await nextTask();
  const backend = await createBackend(settings.backendConfig);
  await nextTask();
  const app = await bootstrapApplication(AppRoot, appConfig(settings, backend));
  startBackAction();
  // The phone apps carry their files with them; only the browser build needs the offline cache.
  // Its code is fetched once the splash has gone, as the worker is registered then.
  if (!isDevMode() && app.injector.get(Device).platform() === 'web') {
    void splashGone.then(() => import('./app/offline-cache')).then(({ startOfflineCache }) => startOfflineCache(splashGone), (error: unknown) => console.warn('Cache hors ligne indisponible', error));
  }
}

main().catch((error) => console.error(error));
