// The storage half of the Backend contract: uploads with progress, download
// URLs, deletion, missing objects, and names that try to leave the folder.
import { readdir } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadProgress } from '../../src/platform/backend/backend';
import type { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, testServer } from '../server/helpers';

/** Bytes that look like a JPEG (start and end markers), with varied content. */
function jpeg(size: number, seed = 1): Buffer {
  // The same size and seed give the same bytes, so a test can call `jpeg(3000, 2)` again to get
  // the expected content. The size must be at least 4, or writing the start marker throws a
  // RangeError.
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // The buffer keeps the low 8 bits of the shifted value. With seed 1 the first `x` is
    // 1103527590; shifted by 16 it is 16838, stored as 198.
    bytes[i] = x >> 16;
  }
  // The markers go in after the loop, which would otherwise overwrite them.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // `parentPath` is the folder that holds the entry, possibly deep in the tree, so it must be
  // joined to the name before the path is made relative to `folder`. Folders themselves are
  // dropped.
  return entries.filter((e) => e.isFile()).map((e) => relative(folder, join(e.parentPath, e.name))).sort();
}

let root: string;
let env: TestServer;
let couple: LocalBackend;
let guest: LocalBackend;
let nobody: LocalBackend;

beforeAll(async () => {
  // The data folder sits two levels down, so an escape would land in `root`.
  root = await mkdtemp(join(tmpdir(), 'festavo-storage-'));
  // One server and its data serve all the tests below, which therefore see what earlier ones
  // stored.
  env = await testServer({ dataDir: join(root, 'a', 'b', 'data') });
  await env.server.admin.createAccount('couple@example.com', 'secret-123', 'coupleA');
  // Pictures are kept only under weddings that exist.
  for (const key of ['w1', 'w2']) await env.server.admin.set(`/wedding/${key}`, { couple: 'A & B', uid: 'coupleA' });
  couple = env.client();
  await couple.auth.signInWithEmail('couple@example.com', 'secret-123');
  guest = env.client();
  await guest.auth.signInAnonymously();
  // This client never signs in; it stands for a visitor without any account, not even an anonymous
  // one.
  nobody = env.client();
});
afterAll(async () => {
  // Closing comes first, so that the server is no longer running when its folder disappears.
  await env.close();
  await rm(root, { recursive: true, force: true });
});

describe('storage', () => {
  it('uploads with progress from 0 % to 100 % and serves the bytes at the URL, "&ext=.jpg" appended', async () => {
    // The size is large enough for the upload to report steps between its start and its end; the
    // test wants more than three events.
    const bytes = jpeg(1_500_000);
    const events: UploadProgress[] = [];
    await guest.storage.putDataUrl('w1/photos/martin_zo_/saut.jpg', dataUrl(bytes), (p) => events.push(p));
    expect(events[0]).toEqual({ bytesTransferred: 0, totalBytes: bytes.length });
    expect(events[events.length - 1]).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });
    expect(events.length).toBeGreaterThan(3);
    // Progress may repeat a value but not go back, and the total stays the full size from the
    // first event to the last.
    for (let i = 1; i < events.length; i++) {
      expect(events[i].bytesTransferred).toBeGreaterThanOrEqual(events[i - 1].bytesTransferred);
      expect(events[i].totalBytes).toBe(bytes.length);
    }

    // The guest uploaded the photo, yet a client without a sign-in obtains its address.
    const url = await nobody.storage.downloadUrl('w1/photos/martin_zo_/saut.jpg');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*\?.*token=/);
    // Appending with `&` works because the address already has a query, as the pattern above
    // requires. The extra parameter must not disturb the lookup by token.
    const response = await fetch(url + '&ext=.jpg');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);

    const forged = url.replace(/token=[^&]+/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect((await fetch(forged)).status).toBe(404);
  });

  it('replaces an object and its URL on a new upload', async () => {
    // Both size and seed differ between the two uploads, so the last comparison cannot succeed
    // with the first picture's bytes.
    await couple.storage.putDataUrl('w1/profile.jpg', dataUrl(jpeg(2000, 1)));
    const first = await couple.storage.downloadUrl('w1/profile.jpg');
    await couple.storage.putDataUrl('w1/profile.jpg', dataUrl(jpeg(3000, 2)));
    const second = await couple.storage.downloadUrl('w1/profile.jpg');
    expect(second).not.toBe(first);
    // The path still holds an object at this point; it is the old address that has to stop
    // working.
    expect((await fetch(first)).status).toBe(404);
    expect(Buffer.from(await (await fetch(second)).arrayBuffer()).equals(jpeg(3000, 2))).toBe(true);
  });

  it('deletes an object; a missing one fails clearly', async () => {
    await couple.storage.putDataUrl('w2/profile.jpg', dataUrl(jpeg(1000)));
    // The address must be fetched before the removal, since afterwards `downloadUrl` rejects.
    const url = await couple.storage.downloadUrl('w2/profile.jpg');
    await couple.storage.remove('w2/profile.jpg');
    expect((await fetch(url)).status).toBe(404);
    await expect(couple.storage.downloadUrl('w2/profile.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(couple.storage.remove('w2/profile.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // No wedding `w9` was created, and the answer is still a missing object rather than a refusal.
    await expect(nobody.storage.downloadUrl('w9/photos/none.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('applies the storage rules', async () => {
    const small = dataUrl(jpeg(500));
    // Each attempt is wrapped in a function so that it starts when the loop reaches it. Promises
    // created here at once could reject before anything awaits them. The photo in the deletion
    // case was stored by the first test, so its absence is not what causes the refusal.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['a guest cannot set a profile picture', () => guest.storage.putDataUrl('w1/profile.jpg', small)],
      ['nobody cannot upload a photo', () => nobody.storage.putDataUrl('w1/photos/x/y.jpg', small)],
      ['a guest cannot delete a photo', () => guest.storage.remove('w1/photos/martin_zo_/saut.jpg')],
      ['nothing outside the two kinds of paths', () => couple.storage.putDataUrl('w1/other.jpg', small)],
      ['only JPEG', () => guest.storage.putDataUrl('w1/photos/x/y.png', 'data:image/png;base64,iVBORw0KGgo=')],
    ];
    for (const [name, run] of cases) {
      await expect(run(), name).rejects.toMatchObject({ code: 'storage/unauthorized' });
    }
    // Text that is no data URL has a code of its own, distinct from the refusal of a well-formed
    // PNG above.
    await expect(guest.storage.putDataUrl('w1/photos/x/y.jpg', 'not a data url')).rejects.toMatchObject({ code: 'storage/invalid-format' });
  });

  it('keeps every name, however hostile, inside the storage folder', async () => {
    // The photos and profile pictures stored so far are in this listing and are subtracted at the
    // end.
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
      const bytes = jpeg(700 + i, i + 10);
      await guest.storage.putDataUrl(name, dataUrl(bytes));
      const served = await fetch(await guest.storage.downloadUrl(name));
      // The name is passed as the message, so a failure tells which entry of the list it concerns.
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes), name).toBe(true);
    }
    const refused = ['w1/photos/nul\u0000byte.jpg', 'w1/photos/' + 'x'.repeat(2000) + '.jpg', '/etc/passwd', '../x'];
    // `JSON.stringify` makes the null character visible in the failure message, and the slice
    // keeps the 2000-letter name short. Either of the two codes counts as a refusal.
    for (const name of refused) {
      await expect(guest.storage.putDataUrl(name, dataUrl(jpeg(600))), JSON.stringify(name.slice(0, 30))).rejects.toMatchObject({
        code: expect.stringMatching(/^storage\/(invalid-argument|unauthorized)$/),
      });
    }
    const added = (await filesUnder(root)).filter((f) => !before.includes(f));
    // Six accepted names must give exactly six new files. A collision would give fewer, and a
    // trace of a refused upload would give more.
    expect(added).toHaveLength(accepted.length);
    // The listing starts at `root`, so a file written above the data folder but still under `root`
    // would show up here and fail the pattern. Stored names are 32 hexadecimal digits, with
    // nothing of the requested name in them.
    for (const file of added) expect(file).toMatch(/^a\/b\/data\/storage\/objects\/[0-9a-f]{32}$/);
  });
});
