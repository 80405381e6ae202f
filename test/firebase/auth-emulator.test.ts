// The auth half of the Backend contract against Firebase's own Auth emulator,
// so the firebase adapter meets a real peer; then the answers of a project
// with e-mail enumeration protection, which the emulator can also give.
import { confirmPasswordReset, getAuth, connectAuthEmulator } from 'firebase/auth';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseBackend } from '../../src/platform/backend/firebase/firebase-backend';
import { authContract, expectAuthFailure, freshEmail } from '../contract/auth-contract';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { Account } from '../../src/platform/backend/backend';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from './auth-emulator';
import { serveAdapterPage, type AdapterPage } from './browser-page';

// Database and storage are never touched here; their addresses stay on loopback.
const config = {
  apiKey: 'fake-api-key',
  authDomain: '127.0.0.1',
  databaseURL: `http://127.0.0.1:9/?ns=${EMULATOR_PROJECT}`,
  projectId: EMULATOR_PROJECT,
  storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
  messagingSenderId: '0',
};

let emulator: AuthEmulator;
const clients: FirebaseBackend[] = [];

function newClient(): FirebaseBackend {
  const client = new FirebaseBackend(config, { authEmulatorUrl: emulator.url });
  clients.push(client);
  return client;
}

async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((client) => client.close()));
}

async function setEnumerationProtection(on: boolean): Promise<void> {
  const response = await fetch(`${emulator.adminUrl}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  expect(response.ok, await response.clone().text()).toBe(true);
}

interface OobCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

async function resetCodes(email: string): Promise<OobCode[]> {
  const response = await fetch(`${emulator.adminUrl}/oobCodes`);
  const body = (await response.json()) as { oobCodes?: OobCode[] };
  return (body.oobCodes ?? []).filter((code) => code.email === email && code.requestType === 'PASSWORD_RESET');
}

beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 90_000);

afterAll(async () => {
  await closeClients();
  await emulator?.stop();
}, 30_000);

authContract(
  'firebase adapter, Auth emulator',
  async () => ({ backend: newClient(), newBackend: newClient, close: closeClients }),
  {
    async readResetLink(email) {
      const codes = await resetCodes(email);
      return codes.length ? codes[codes.length - 1].oobLink : null;
    },
    // What the reset page of the project does with the link's code.
    async completeReset(link, newPassword) {
      const oobCode = new URL(link).searchParams.get('oobCode');
      expect(oobCode).toBeTruthy();
      const app = initializeApp(config, `reset-page-${Date.now()}`);
      try {
        const auth = getAuth(app);
        connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
        await confirmPasswordReset(auth, oobCode!, newPassword);
      } finally {
        await deleteApp(app);
      }
    },
  },
);

describe('firebase adapter, project with e-mail enumeration protection', () => {
  const password = 'secret-123';
  let email: string;

  beforeAll(async () => {
    await setEnumerationProtection(true);
    email = freshEmail('protected');
    const creator = newClient();
    await creator.auth.createAccount(email, password);
    await creator.auth.signOut();
  });

  afterAll(async () => {
    await setEnumerationProtection(false);
  });

  it('cannot tell an unknown address from a wrong password on sign-in', async () => {
    const client = newClient();
    await expectAuthFailure(client.auth.signInWithEmail(freshEmail('ghost'), password), 'auth/invalid-credential');
    await expectAuthFailure(client.auth.signInWithEmail(email, 'not-the-password'), 'auth/invalid-credential');
    expect(await client.auth.currentAccount()).toBeNull();
    const account = await client.auth.signInWithEmail(email, password);
    expect(account.email).toBe(email);
    await client.auth.signOut();
  });

  it('reports a wrong password on re-authentication of the known account', async () => {
    const client = newClient();
    await client.auth.signInWithEmail(email, password);
    await expectAuthFailure(client.auth.reauthenticate(email, 'not-the-password'), 'auth/wrong-password');
    await client.auth.reauthenticate(email, password);
    expect((await client.auth.currentAccount())?.email).toBe(email);
    await client.auth.signOut();
  });

  it('answers a reset request for an unknown address like any other', async () => {
    const ghost = freshEmail('ghost');
    await newClient().auth.sendPasswordReset(ghost);
    expect(await resetCodes(ghost)).toEqual([]);
    await newClient().auth.sendPasswordReset(email);
    expect(await resetCodes(email)).toHaveLength(1);
  });
});

describe('firebase adapter, other failures', () => {
  it('maps a missing password and a missing session', async () => {
    const client = newClient();
    await expectAuthFailure(client.auth.signInWithEmail(freshEmail('nopass'), ''), 'auth/missing-password');
    await expectAuthFailure(client.auth.reauthenticate(freshEmail('x'), 'secret-123'), 'auth/no-current-user');
    await expectAuthFailure(client.auth.deleteAccount(), 'auth/no-current-user');
  });

  it('reports an unreachable server as a network failure', async () => {
    const offline = new FirebaseBackend(config, { authEmulatorUrl: 'http://127.0.0.1:9' });
    clients.push(offline);
    await expectAuthFailure(offline.auth.signInWithEmail(freshEmail('offline'), 'secret-123'), 'auth/network-request-failed');
    await expectAuthFailure(offline.auth.signInAnonymously(), 'auth/network-request-failed');
  });

  it('keeps the session of each client apart until it is restored', async () => {
    const guest = newClient();
    const couple = newClient();
    const anonymous = await guest.auth.signInAnonymously();
    const email = freshEmail('apart');
    await couple.auth.createAccount(email, 'secret-123');
    expect(await guest.auth.currentAccount()).toEqual(anonymous);
    expect((await couple.auth.currentAccount())?.email).toBe(email);
    await guest.auth.signOut();
    expect((await couple.auth.currentAccount())?.email).toBe(email);
    await couple.auth.deleteAccount();
  });
  it('tells a session the SDK found ended (account disabled in the project) once, and never a sign-out made here', async () => {
    const email = freshEmail('ended');
    const phone = newClient();
    const account = await phone.auth.createAccount(email, 'secret-123');
    const told: Account[] = [];
    phone.watchSessionEnded((a) => told.push(a));
    const disabled = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT}/accounts:update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: account.uid, disableUser: true }),
    });
    expect(disabled.ok, await disabled.clone().text()).toBe(true);
    // The SDK finds it out when it next renews the account's token (hourly), and signs it out by itself.
    const sdk = getAuth((phone as unknown as { app: FirebaseApp }).app);
    await expect(sdk.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    await expect.poll(() => told).toEqual([account]);

    const leaving = newClient();
    leaving.watchSessionEnded((a) => told.push(a));
    await leaving.auth.createAccount(freshEmail('leaving'), 'secret-123');
    await leaving.auth.signOut();
    const deleting = newClient();
    deleting.watchSessionEnded((a) => told.push(a));
    await deleting.auth.createAccount(freshEmail('deleting'), 'secret-123');
    await deleting.auth.deleteAccount();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(told).toEqual([account]);
  });
});

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
}

// In a browser the session lives in IndexedDB and comes back after a reload
// only asynchronously: currentAccount() must wait for it.
describe('firebase adapter in Chromium', () => {
  let browser: Browser;
  let adapterPage: AdapterPage;
  let page: Page;

  beforeAll(async () => {
    adapterPage = await serveAdapterPage();
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    page = await (await browser.newContext()).newPage();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await adapterPage?.close();
  });

  async function open(): Promise<void> {
    await page.goto(adapterPage.url);
    await page.waitForFunction(() => (window as unknown as { adapterLoaded?: boolean }).adapterLoaded === true);
  }

  /** Runs one auth operation in a fresh adapter of the page, as the app does after a start. */
  function inPage(operation: 'current' | 'create' | 'anonymous' | 'signOut', email = '', password = ''): Promise<Account | null> {
    return page.evaluate(
      async ({ operation, email, password, config, emulatorUrl }) => {
        type Auth = {
          currentAccount(): Promise<Account | null>;
          createAccount(e: string, p: string): Promise<Account>;
          signInAnonymously(): Promise<Account>;
          signOut(): Promise<void>;
        };
        const Adapter = (window as unknown as { FirebaseBackend: new (c: unknown, o: unknown) => { auth: Auth } }).FirebaseBackend;
        const w = window as unknown as { backend?: { auth: Auth } };
        w.backend ??= new Adapter(config, { authEmulatorUrl: emulatorUrl });
        const auth = w.backend.auth;
        if (operation === 'create') return auth.createAccount(email, password);
        if (operation === 'anonymous') return auth.signInAnonymously();
        if (operation === 'signOut') {
          await auth.signOut();
          return null;
        }
        return auth.currentAccount();
      },
      { operation, email, password, config, emulatorUrl: emulator.url },
    );
  }

  it('restores a couple session after a reload, and forgets it after sign-out', async () => {
    await open();
    const email = freshEmail('browser');
    const created = await inPage('create', email, 'secret-123');
    expect(created).toMatchObject({ email, anonymous: false });

    await open();
    expect(await inPage('current')).toEqual(created);

    await inPage('signOut');
    await open();
    expect(await inPage('current')).toBeNull();
  });

  it('restores a guest session after a reload', async () => {
    await open();
    const guest = await inPage('anonymous');
    expect(guest?.anonymous).toBe(true);
    await open();
    expect(await inPage('current')).toEqual(guest);
    await inPage('signOut');
  });
});
