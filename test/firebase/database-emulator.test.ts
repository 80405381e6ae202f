// The database half of the Backend contract against Firebase's Database
// emulator, with this repository's rules loaded into it: the firebase adapter
// meets the real protocol and the real rules engine. The Auth emulator comes
// from FIREBASE_AUTH_EMULATOR_HOST, or is started here offline.
import { readFileSync } from 'node:fs';
import type { Json } from '../../src/platform/backend/backend';
import { FirebaseBackend } from '../../src/platform/backend/firebase/firebase-backend';
import { databaseContract } from '../contract/database-contract';
import { freshEmail } from '../contract/auth-contract';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from './auth-emulator';
import { emulatorConfig, emulatorHosts, whenEmulator } from './emulators';

const hosts = emulatorHosts();

/** The emulator's REST API as the project owner: past the rules. */
async function asOwner(method: 'PUT' | 'PATCH', path: string, body: unknown): Promise<void> {
  const url = `http://${hosts.database}${path.replace(/\/+$/, '')}.json?ns=${EMULATOR_PROJECT}`;
  const response = await fetch(url, { method, headers: { authorization: 'Bearer owner', 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

whenEmulator(hosts.database, 'FIREBASE_DATABASE_EMULATOR_HOST', 'the database contract', () => {
  databaseContract('firebase adapter, Database emulator', async () => {
    let started: AuthEmulator | null = null;
    const authUrl = hosts.auth ? `http://${hosts.auth}` : (started = await startAuthEmulator()).url;
    const rules = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');
    const rulesResponse = await fetch(`http://${hosts.database}/.settings/rules.json?ns=${EMULATOR_PROJECT}`, {
      method: 'PUT',
      headers: { authorization: 'Bearer owner' },
      body: rules,
    });
    if (!rulesResponse.ok) throw new Error(`loading the rules: ${rulesResponse.status} ${await rulesResponse.text()}`);
    await asOwner('PUT', '/', null);

    const clients: FirebaseBackend[] = [];
    const client = () => {
      const backend = new FirebaseBackend(emulatorConfig(hosts), { authEmulatorUrl: authUrl, databaseEmulatorHost: hosts.database });
      clients.push(backend);
      return backend;
    };
    const guest = client();
    await guest.auth.signInAnonymously();
    const couple = client();
    const { uid } = await couple.auth.createAccount(freshEmail('contract'), 'secret-123');
    return {
      guest,
      couple,
      coupleUid: uid,
      // The REST API answers queries unordered, so queries a guest may not ask are checked on the embedded server only.
      admin: {
        set: (path: string, value: Json) => asOwner('PUT', path, value),
        update: (path: string, children: Record<string, Json>) => asOwner('PATCH', path, children),
      },
      close: async () => {
        await Promise.all(clients.map((c) => c.close()));
        await started?.stop();
      },
    };
  });
});
