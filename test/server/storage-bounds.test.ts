// Stored pictures: only JPEG bytes, at the app's paths, under a wedding that
// exists, within per-account and per-wedding budgets; the profile picture is
// its couple's; a wedding's pictures go with it.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../server/db/store';
import type { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, testServer } from './helpers';
import { survives } from './raw-client';
import { dataUrl, jpeg } from '../contract/storage-contract';

const files = async (env: TestServer) => (await readdir(join(env.dataDir, 'storage', 'objects'))).sort();

let env: TestServer;
let coupleA: LocalBackend;
let coupleB: LocalBackend;
let guest: LocalBackend;
let uidA: string;

beforeAll(async () => {
  env = await testServer({ limits: { storedBytesPerAccount: 50_000, storedBytesPerWedding: 80_000, uploadsPerAccountPerHour: 40 } });
  coupleA = env.client();
  uidA = (await coupleA.auth.createAccount('a@example.com', 'secret-123')).uid;
  coupleB = env.client();
  const uidB = (await coupleB.auth.createAccount('b@example.com', 'secret-123')).uid;
  await env.server.admin.set('/wedding/wA', { couple: 'Anne & Paul', uid: uidA });
  await env.server.admin.set('/wedding/wB', { couple: 'Zoé & Léo', uid: uidB });
  await env.server.admin.set('/wedding/wQ', { couple: 'Quota & Test', uid: uidB });
  guest = env.client();
  await guest.auth.signInAnonymously();
  await coupleA.storage.putDataUrl('wA/profile.jpg', dataUrl(jpeg(1000, 1)));
});
afterAll(() => env.close());

describe('what may be stored', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const cases: Array<[string, () => Promise<unknown>, string, RegExp?]> = [
    ['a photo under a wedding nobody created', () => guest.storage.putDataUrl('invented/photos/x/y.jpg', dataUrl(jpeg(5000))), 'storage/unauthorized', /^Ce mariage n’existe pas/],
    ['PNG bytes announced as JPEG', () => guest.storage.putDataUrl('wA/photos/x/y.jpg', `data:image/jpeg;base64,${png.toString('base64')}`), 'storage/invalid-format', /JPEG/],
    ['a file beside the app paths', () => guest.storage.putDataUrl('wA/notes.jpg', dataUrl(jpeg(500))), 'storage/unauthorized'],
    ['a photo outside a guest folder', () => guest.storage.putDataUrl('wA/photos/y.jpg', dataUrl(jpeg(500))), 'storage/unauthorized'],
    ['a photo not named .jpg', () => guest.storage.putDataUrl('wA/photos/x/y.gif', dataUrl(jpeg(500))), 'storage/unauthorized'],
    ['another couple writing the profile picture', () => coupleB.storage.putDataUrl('wA/profile.jpg', dataUrl(jpeg(800, 9))), 'storage/unauthorized'],
    ['another couple deleting the profile picture', () => coupleB.storage.remove('wA/profile.jpg'), 'storage/unauthorized'],
    ['a guest deleting the profile picture', () => guest.storage.remove('wA/profile.jpg'), 'storage/unauthorized'],
    ['10 MB or more', () => guest.storage.putDataUrl('wA/photos/x/big.jpg', dataUrl(jpeg(10 * 1024 * 1024))), 'storage/unauthorized', /10 Mo/],
  ];

  it.each(cases)('refuses %s with a clear error, storing nothing', async (_name, run, code, message) => {
    const before = await files(env);
    const profile = await (await fetch(await guest.storage.downloadUrl('wA/profile.jpg'))).arrayBuffer();
    await survives(env, async () => {
      await expect(run()).rejects.toMatchObject({ code, message: message ?? expect.stringMatching(/\S/) });
    });
    expect(await files(env)).toEqual(before);
    expect(Buffer.from(await (await fetch(await guest.storage.downloadUrl('wA/profile.jpg'))).arrayBuffer()).equals(Buffer.from(profile))).toBe(true);
  });

  it('lets the couple of the wedding replace and delete its own profile picture', async () => {
    await coupleA.storage.putDataUrl('wA/profile.jpg', dataUrl(jpeg(1200, 2)));
    expect(Buffer.from(await (await fetch(await guest.storage.downloadUrl('wA/profile.jpg'))).arrayBuffer()).equals(jpeg(1200, 2))).toBe(true);
    await coupleA.storage.remove('wA/profile.jpg');
    await expect(guest.storage.downloadUrl('wA/profile.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await coupleA.storage.putDataUrl('wA/profile.jpg', dataUrl(jpeg(1000, 1)));
  });

  it('keeps an account and a wedding within their stored bytes; a replacement counts once', async () => {
    const other = env.client();
    await other.auth.signInAnonymously();
    await survives(env, async () => {
      await guest.storage.putDataUrl('wQ/photos/g/1.jpg', dataUrl(jpeg(30_000)));
      await guest.storage.putDataUrl('wQ/photos/g/1.jpg', dataUrl(jpeg(40_000)));
      await expect(guest.storage.putDataUrl('wQ/photos/g/2.jpg', dataUrl(jpeg(20_000)))).rejects.toMatchObject({
        code: 'storage/quota-exceeded',
        message: 'Espace de stockage épuisé pour ce compte : 0 Mo au plus.',
      });
      await other.storage.putDataUrl('wQ/photos/h/1.jpg', dataUrl(jpeg(30_000)));
      await expect(other.storage.putDataUrl('wQ/photos/h/2.jpg', dataUrl(jpeg(15_000)))).rejects.toMatchObject({ code: 'storage/quota-exceeded', message: /ce mariage/ });
    });
  });

  it('counts the uploads of an account per hour', async () => {
    const busy = env.client();
    await busy.auth.signInAnonymously();
    const results: string[] = [];
    for (let i = 0; i < 42; i++) {
      results.push(await busy.storage.putDataUrl('wB/photos/busy/same.jpg', dataUrl(jpeg(600, i))).then(() => 'ok', (e: { code: string }) => e.code));
    }
    expect(results.slice(0, 40)).toEqual(Array(40).fill('ok'));
    expect(results.slice(40)).toEqual(['storage/quota-exceeded', 'storage/quota-exceeded']);
  });
});

describe('a wedding removed', () => {
  it('takes its profile picture and photos with it, and leaves the other weddings’ pictures', async () => {
    const uid = (await coupleA.auth.currentAccount())!.uid;
    await coupleA.database.set('/wedding/wGone', { couple: 'Ada & Max', uid });
    await coupleA.storage.putDataUrl('wGone/profile.jpg', dataUrl(jpeg(900, 3)));
    await guest.storage.putDataUrl('wGone/photos/martin_zo_/saut.jpg', dataUrl(jpeg(900, 4)));
    const urls = [await guest.storage.downloadUrl('wGone/profile.jpg'), await guest.storage.downloadUrl('wGone/photos/martin_zo_/saut.jpg')];
    const keep = await guest.storage.downloadUrl('wA/profile.jpg');
    const before = (await files(env)).length;
    await coupleA.database.remove('/wedding/wGone');
    for (const path of ['wGone/profile.jpg', 'wGone/photos/martin_zo_/saut.jpg']) {
      await expect(guest.storage.downloadUrl(path)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    }
    for (const url of urls) expect((await fetch(url)).status).toBe(404);
    expect((await fetch(keep)).status).toBe(200);
    // The files go once the reply is sent: wait for them, within a bound.
    let left = (await files(env)).length;
    for (let i = 0; i < 100 && left > before - 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
      left = (await files(env)).length;
    }
    expect(left).toBe(before - 2);
  });

  it('while the server was stopped: its pictures are gone after the next start', async () => {
    await env.server.admin.set('/wedding/wLater', { couple: 'Eva & Tom', uid: uidA });
    await guest.storage.putDataUrl('wLater/photos/x/y.jpg', dataUrl(jpeg(700, 5)));
    const before = (await files(env)).length;
    await env.server.close();
    // Removed behind the server's back, as an import would (a write through the server takes them at once).
    const db = new Database(join(env.dataDir, 'festavo.sqlite'));
    new Store(db).write(['wedding', 'wLater'], null);
    db.close();
    const again = await testServer({ dataDir: env.dataDir });
    env = { ...again, close: again.close };
    expect((await files(env)).length).toBe(before - 1);
    await expect(env.client().storage.downloadUrl('wLater/photos/x/y.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect((await fetch(await env.client().storage.downloadUrl('wA/profile.jpg'))).status).toBe(200);
  });
});
