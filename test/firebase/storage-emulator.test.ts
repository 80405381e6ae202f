// The storage half of the Backend contract and the table of storage decisions
// against Firebase's Storage emulator, started from this repository (so that
// it enforces storage.rules, as firebase.json names them). The Auth emulator
// comes from FIREBASE_AUTH_EMULATOR_HOST, or is started here offline.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../src/platform/backend/backend';
import { FirebaseBackend } from '../../src/platform/backend/firebase/firebase-backend';
import { freshEmail } from '../contract/auth-contract';
import { dataUrl, jpeg, storageContract } from '../contract/storage-contract';
import type { PolicyAuth } from '../policy/cases';
import { PHOTO, PROFILE, storageCases } from '../policy/storage-cases';
import { runStorageCase } from '../policy/storage-run';
import { startAuthEmulator, type AuthEmulator } from './auth-emulator';
import { emulatorConfig, emulatorHosts, whenEmulator } from './emulators';

const hosts = emulatorHosts();

interface Clients {
  byUid: Map<string, Backend>;
  close(): Promise<void>;
}

/** A couple account per uid of the table, a guest and a client signed in with nothing. */
async function signedInClients(): Promise<Clients> {
  let started: AuthEmulator | null = null;
  const authUrl = hosts.auth ? `http://${hosts.auth}` : (started = await startAuthEmulator()).url;
  const all: FirebaseBackend[] = [];
  const client = () => {
    const backend = new FirebaseBackend(emulatorConfig(hosts), { authEmulatorUrl: authUrl, storageEmulatorHost: hosts.storage });
    all.push(backend);
    return backend;
  };
  const byUid = new Map<string, Backend>();
  for (const uid of ['coupleA', 'coupleB']) {
    const couple = client();
    await couple.auth.createAccount(freshEmail(uid), 'secret-123');
    byUid.set(uid, couple);
  }
  const guest = client();
  await guest.auth.signInAnonymously();
  byUid.set('guest1', guest);
  byUid.set('nobody', client());
  return {
    byUid,
    close: async () => {
      await Promise.all(all.map((c) => c.close()));
      await started?.stop();
    },
  };
}

whenEmulator(hosts.storage, 'FIREBASE_STORAGE_EMULATOR_HOST', 'the storage contract and decisions', () => {
  storageContract('firebase adapter, Storage emulator', async () => {
    const clients = await signedInClients();
    return { couple: clients.byUid.get('coupleA')!, guest: clients.byUid.get('guest1')!, nobody: clients.byUid.get('nobody')!, close: clients.close };
  });

  describe('storage.rules on the Storage emulator', () => {
    let clients: Clients;
    const clientOf = (auth: PolicyAuth) => clients.byUid.get(auth === null ? 'nobody' : auth.uid)!;
    beforeAll(async () => {
      clients = await signedInClients();
    });
    afterAll(() => clients?.close());
    beforeEach(async () => {
      await clients.byUid.get('coupleA')!.storage.putDataUrl(PROFILE, dataUrl(jpeg(600, 1)));
      await clients.byUid.get('guest1')!.storage.putDataUrl(PHOTO, dataUrl(jpeg(700, 2)));
    });

    it.each(storageCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      const outcome = await runStorageCase(clientOf(c.auth), c);
      if (c.firebase ?? c.allowed) expect(outcome).toBeNull();
      else expect(outcome).toMatchObject({ code: 'storage/unauthorized' });
    });
  });
});
