import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app.component';
import { appConfig } from './app/app.config';
import { createBackend } from './app/create-backend';
import { loadSettings } from './app/settings';

async function main(): Promise<void> {
  const settings = await loadSettings();
  const backend = await createBackend(settings.backendConfig);
  await bootstrapApplication(AppRoot, appConfig(settings, backend));
}

main().catch((error) => console.error(error));
