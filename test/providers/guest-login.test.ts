import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/server';
import { accessKeyDigest } from '../../src/providers/model/digest';
import { Couple } from '../../src/providers/couple';
import { GuestLogin } from '../../src/providers/guest-login.service';
import { Key } from '../../src/providers/key';
import { memoryStorage, testServer, type TestServer } from '../server/helpers';
import { phone, stored, type Phone } from './app-services';

const WEDDING = { couple: 'Anna & Hugo', date: '2030-06-01T12:00:00.000Z', uid: 'uid-anna', hash: accessKeyDigest('Noces2030') };

describe('GuestLogin on a real server', () => {
  let harness: TestServer;
  let guest: Phone;

  beforeEach(async () => {
    localStorage.clear();
    harness = await testServer();
    await harness.server.admin.set('/wedding/-Wed1', WEDDING);
    guest = phone(harness.client());
    await guest.get(Couple).setId('-Wed1');
  });
  afterEach(() => harness.close());

  const guests = async () => (await harness.server.admin.read('/wedding/-Wed1/users')) as Record<string, unknown> | null;

  it.each([
    ['the access key as registered', 'Noces2030', true],
    ['the access key in other letter case', 'noces2030', false],
    ['an empty access key', '', false],
  ])('checks %s', async (_case, typed, granted) => {
    expect(await guest.get(GuestLogin).checkAccessKey(typed)).toBe(granted);
  });

  it('refuses a wedding without an access key, and fails without a chosen wedding', async () => {
    await harness.server.admin.set('/wedding/-Open', { couple: 'Sans Clé', uid: 'uid-x' });
    await guest.get(Couple).setId('-Open');
    expect(await guest.get(GuestLogin).checkAccessKey('')).toBe(false);
    await guest.get(Couple).clearId();
    await expect(guest.get(GuestLogin).checkAccessKey('Noces2030')).rejects.toThrow();
  });

  it('creates the guest record once, keeps it on the device, and finds it again from another phone', async () => {
    const userKey = await guest.get(GuestLogin).enter('Durand', 'Léa');
    expect(await guests()).toEqual({ [userKey]: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } });
    expect([stored('key'), stored('name')]).toEqual([userKey, 'DurandLéa']);
    expect((await guest.backend.auth.currentAccount())?.anonymous).toBe(true);

    localStorage.clear();
    const other = phone(harness.client());
    await other.get(Couple).setId('-Wed1');
    expect(await other.get(GuestLogin).enter('Durand', 'Léa')).toBe(userKey);
    expect(Object.keys((await guests()) ?? {})).toEqual([userKey]);
  });

  it('signs a remembered guest whose session has gone in again, who can still write to the same record', async () => {
    const userKey = await guest.get(GuestLogin).enter('Durand', 'Léa');
    const first = await guest.backend.auth.currentAccount();
    await guest.get(GuestLogin).ensureSession();
    expect(await guest.backend.auth.currentAccount()).toEqual(first);

    await guest.backend.auth.signOut();
    expect(await guest.backend.auth.currentAccount()).toBeNull();
    await guest.get(GuestLogin).ensureSession();
    const again = await guest.backend.auth.currentAccount();
    expect(again?.anonymous).toBe(true);
    expect(again?.uid).not.toBe(first?.uid);
    await guest.backend.database.set(`/wedding/-Wed1/users/${userKey}/token`, 'jeton');
    expect(await harness.server.admin.read(`/wedding/-Wed1/users/${userKey}/token`)).toBe('jeton');
  });

  it.each([
    ['signed in through the form', async (): Promise<[Phone, string]> => [guest, await guest.get(GuestLogin).enter('Durand', 'Léa')]],
    [
      'remembered at the start',
      async (): Promise<[Phone, string]> => {
        const storage = memoryStorage();
        const first = phone(harness.client(storage));
        await first.get(Couple).setId('-Wed1');
        const userKey = await first.get(GuestLogin).enter('Durand', 'Léa');
        await first.backend.close();
        // The next start on this phone, as the welcome page makes it.
        const again = phone(harness.client(storage));
        await again.get(GuestLogin).ensureSession();
        return [again, userKey];
      },
    ],
  ])('a guest %s is signed in again when the session is found ended only on reconnecting; what waited lands, what follows too', async (_, signedIn) => {
    const [guest, userKey] = await signedIn();
    const ended = (await guest.backend.auth.currentAccount())!.uid;
    const token = `/wedding/-Wed1/users/${userKey}/token`;
    const port = harness.server.port;
    await harness.server.close();
    const waited = guest.backend.database.set(token, 'hors ligne');
    // Ended on the server while it is stopped, as a new password does.
    const db = new Database(join(harness.dataDir, 'festavo.sqlite'));
    expect(db.prepare('UPDATE accounts SET version = version + 1 WHERE uid = ?').run(ended).changes).toBe(1);
    db.close();

    const back = await startServer({ port, host: '127.0.0.1', dataDir: harness.dataDir });
    try {
      await waited;
      expect(await back.admin.read(token)).toBe('hors ligne');
      const again = await guest.backend.auth.currentAccount();
      expect(again?.anonymous).toBe(true);
      expect(again?.uid).not.toBe(ended);
      await guest.backend.database.set(token, 'après');
      expect(await back.admin.read(token)).toBe('après');
    } finally {
      await back.close();
    }
  });

  it('takes the last of several records sharing the full name; an empty first name leaves the family name alone', async () => {
    await harness.server.admin.set('/wedding/-Wed1/users', {
      '-A': { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' },
      '-B': { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' },
      '-C': { name: 'Durand', firstname: '', fullname: 'Durand' },
    });
    expect(await guest.get(GuestLogin).enter('Durand', 'Léa')).toBe('-B');
    expect(await guest.get(GuestLogin).enter('Durand', '')).toBe('-C');
    expect(stored('name')).toBe('Durand');
  });

  it('stores nothing on the device when the server refuses the new guest record', async () => {
    // Guests may only be added to a wedding that has its couple.
    await harness.server.admin.set('/wedding/-Orphan', { couple: 'Sans Couple', hash: WEDDING.hash });
    await guest.get(Couple).setId('-Orphan');
    await expect(guest.get(GuestLogin).enter('Durand', 'Léa')).rejects.toThrow();
    expect([stored('key'), stored('name')]).toEqual([null, null]);
    expect(await harness.server.admin.read('/wedding/-Orphan/users')).toBeNull();
  });

  it('restores a missing full name from the guest record, and keeps one already stored', async () => {
    await harness.server.admin.set('/wedding/-Wed1/users/-G', { name: 'Martin', firstname: 'Tom', fullname: 'MartinTom' });
    const login = guest.get(GuestLogin);
    await login.restoreName('-G');
    expect(stored('name')).toBe('MartinTom');
    await guest.get(Key).setName('Autre');
    await login.restoreName('-G');
    expect(stored('name')).toBe('Autre');
  });
});
