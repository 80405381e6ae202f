// The storage half of the Backend contract against the embedded server, and
// what only it can show: URLs that change on each upload, and names that try
// to leave the storage folder.
import { readdir } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, testServer } from '../server/helpers';
import { dataUrl, jpeg, storageContract } from './storage-contract';

/**
 * Entries come back for the whole tree, folders included, so the filter keeps plain files.
 * `e.name` is a bare name; joining it to `parentPath` before `relative` gives paths such as
 * `a/b/data/...`, sorted so that two listings compare easily.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(folder, join(e.parentPath, e.name))).sort();
}

/** A server of its own, with two weddings of the couple and three clients. */
async function localStorageServer(dataDir?: string): Promise<{ env: TestServer; couple: LocalBackend; guest: LocalBackend; nobody: LocalBackend }> {
  // Without a `dataDir` the option is left out altogether rather than passed as undefined.
  const env = await testServer(dataDir ? { dataDir } : {});
  await env.server.admin.createAccount('couple@example.com', 'secret-123', 'coupleA');
  // Pictures are kept only under weddings that exist.
  for (const key of ['w1', 'w2']) await env.server.admin.set(`/wedding/${key}`, { couple: 'A & B', uid: 'coupleA' });
  // Sign-in state belongs to one client, so the three roles need three clients of the same server.
  // `nobody` is returned without any sign-in.
  const couple = env.client();
  await couple.auth.signInWithEmail('couple@example.com', 'secret-123');
  const guest = env.client();
  await guest.auth.signInAnonymously();
  return { env, couple, guest, nobody: env.client() };
}

// The contract gets a server apart from the one in `beforeAll` below, and closes it through the
// `close` handed over here.
storageContract('local adapter and embedded server', async () => {
  const { env, couple, guest, nobody } = await localStorageServer();
  return { couple, guest, nobody, close: () => env.close() };
});

let root: string;
let env: TestServer;
let couple: LocalBackend;
let guest: LocalBackend;

beforeAll(async () => {
  // The data folder sits two levels down, so an escape would land in `root`.
  root = await mkdtemp(join(tmpdir(), 'festavo-storage-'));
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variables.
  ({ env, couple, guest } = await localStorageServer(join(root, 'a', 'b', 'data')));
});
afterAll(async () => {
  // The server stops before its data folder, which lies under `root`, is deleted.
  await env.close();
  await rm(root, { recursive: true, force: true });
});

describe('storage on the embedded server', () => {
  it('serves its own origin, and a forged token finds nothing', async () => {
    await guest.storage.putDataUrl('w1/photos/martin_zo_/saut.jpg', dataUrl(jpeg(1000)));
    const url = await guest.storage.downloadUrl('w1/photos/martin_zo_/saut.jpg');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*\?.*token=/);
    // Everything from `token=` up to the next `&` is swapped, so the address still points to the
    // stored photo and the token alone is wrong.
    const forged = url.replace(/token=[^&]+/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect((await fetch(forged)).status).toBe(404);
  });

  it('replaces an object and its URL on a new upload', async () => {
    await couple.storage.putDataUrl('w1/profile.jpg', dataUrl(jpeg(2000, 1)));
    const first = await couple.storage.downloadUrl('w1/profile.jpg');
    await couple.storage.putDataUrl('w1/profile.jpg', dataUrl(jpeg(3000, 2)));
    const second = await couple.storage.downloadUrl('w1/profile.jpg');
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect(Buffer.from(await (await fetch(second)).arrayBuffer()).equals(jpeg(3000, 2))).toBe(true);
  });

  it('keeps every name, however hostile, inside the storage folder', async () => {
    // Earlier tests have already stored files, so the check at the end counts the difference from
    // this listing.
    const before = await filesUnder(root);
    const accepted = [
      'w1/photos/../x.jpg',
      'w1/photos/a/../../b.jpg',
      'w1/photos//etc/passwd.jpg',
      'w1/photos/..\\..\\windows/x.jpg',
      'w1/photos/x/' + 'é'.repeat(400) + '.jpg',
      'w1/photos/%2e%2e%2fescape/x.jpg',
    ];
    for (const [i, name] of accepted.entries()) {
      // Size and seed both change with the index (700 bytes with seed 10, then 701 with seed 11),
      // so content left by an earlier name cannot pass for this one's.
      const bytes = jpeg(700 + i, i + 10);
      await guest.storage.putDataUrl(name, dataUrl(bytes));
      const served = await fetch(await guest.storage.downloadUrl(name));
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes), name).toBe(true);
    }
    const refused = ['w1/photos/nul\u0000byte.jpg', 'w1/photos/' + 'x'.repeat(2000) + '.jpg', '/etc/passwd', '../x'];
    for (const name of refused) {
      await expect(guest.storage.putDataUrl(name, dataUrl(jpeg(600))), JSON.stringify(name.slice(0, 30))).rejects.toMatchObject({
        code: expect.stringMatching(/^storage\/(invalid-argument|unauthorized)$/),
      });
    }
    const added = (await filesUnder(root)).filter((f) => !before.includes(f));
    // One new file per accepted name: a refused upload leaving something behind would raise the
    // count, and two names sharing one object would lower it.
    expect(added).toHaveLength(accepted.length);
    for (const file of added) expect(file).toMatch(/^a\/b\/data\/storage\/objects\/[0-9a-f]{32}$/);
  });
});
