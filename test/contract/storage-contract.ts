// The storage half of the Backend contract, shared by the embedded server run
// and the Firebase Storage emulator run: uploads with progress, download URLs,
// replacement, deletion, missing objects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, UploadProgress } from '../../src/platform/backend/backend';

/** Bytes that look like a JPEG (start and end markers), with varied content. */
export function jpeg(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    // A fixed recurrence makes the bytes depend on size and seed alone, so a test can call jpeg
    // again with the same arguments and compare. The mask keeps x within 31 bits and therefore
    // non-negative.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // The buffer keeps the low eight bits of the shifted value. With seed 1 the first x is
    // 1103527590, which shifts to 16838 and is stored as 198.
    bytes[i] = x >> 16;
  }
  // The markers go in after the loop, which would otherwise overwrite them. A size below 4 throws,
  // because the four start bytes do not fit.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}
export const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

export interface StorageContractSetup {
  /** The couple of the weddings `w1` and `w2`, signed in. */
  couple: Backend;
  /** Signed in anonymously. */
  guest: Backend;
  /** Signed in with nothing. */
  nobody: Backend;
  close(): Promise<void>;
}

/**
 * Only registers the suite; setup runs later, in beforeAll, and its clients are shared by the
 * tests.
 */
export function storageContract(label: string, setup: () => Promise<StorageContractSetup>): void {
  describe(`storage contract: ${label}`, () => {
    let env: StorageContractSetup;
    beforeAll(async () => {
      env = await setup();
    });
    afterAll(async () => {
      // The environment is undefined if setup failed, and the optional call keeps that first error
      // from being joined by a second one.
      await env?.close();
    });

    it('uploads with progress from 0 % to 100 % and serves the bytes at the URL, "&ext=.jpg" appended', async () => {
      const bytes = jpeg(1_500_000);
      const events: UploadProgress[] = [];
      await env.guest.storage.putDataUrl('w1/photos/martin_zo_/saut.jpg', dataUrl(bytes), (p) => events.push(p));
      // Progress counts decoded bytes: 1,500,000 here, not the 2,000,000 base64 characters in the
      // data URL.
      expect(events[0]).toEqual({ bytesTransferred: 0, totalBytes: bytes.length });
      expect(events[events.length - 1]).toEqual({ bytesTransferred: bytes.length, totalBytes: bytes.length });
      expect(events.length).toBeGreaterThan(2);
      for (let i = 1; i < events.length; i++) {
        expect(events[i].bytesTransferred).toBeGreaterThanOrEqual(events[i - 1].bytesTransferred);
        expect(events[i].totalBytes).toBe(bytes.length);
      }

      const url = await env.nobody.storage.downloadUrl('w1/photos/martin_zo_/saut.jpg');
      // The URL must already contain a query string, because the extension is appended with "&"
      // rather than "?".
      expect(url).toMatch(/^https?:\/\/[^?]+\?.*token=/);
      const response = await fetch(url + '&ext=.jpg');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);

      // Only the token changes and the rest of the URL stays valid, so a 200 would mean the token
      // is not checked.
      const forged = url.replace(/token=[^&]+/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
      expect((await fetch(forged)).status).not.toBe(200);
    });

    it('serves the new bytes after a new upload at the same path', async () => {
      await env.couple.storage.putDataUrl('w1/profile.jpg', dataUrl(jpeg(2000, 1)));
      // The second image differs in both size and seed, so old or mixed bytes cannot pass the
      // comparison.
      await env.couple.storage.putDataUrl('w1/profile.jpg', dataUrl(jpeg(3000, 2)));
      const url = await env.couple.storage.downloadUrl('w1/profile.jpg');
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(jpeg(3000, 2))).toBe(true);
    });

    it('deletes an object; a missing one fails clearly', async () => {
      await env.couple.storage.putDataUrl('w2/profile.jpg', dataUrl(jpeg(1000)));
      // The URL is taken while the object exists; after the removal that same URL must stop
      // working.
      const url = await env.couple.storage.downloadUrl('w2/profile.jpg');
      await env.couple.storage.remove('w2/profile.jpg');
      expect((await fetch(url)).status).not.toBe(200);
      await expect(env.couple.storage.downloadUrl('w2/profile.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
      await expect(env.couple.storage.remove('w2/profile.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
      // Even a client that is not signed in gets the code for a missing object here, not a
      // permission error.
      await expect(env.nobody.storage.downloadUrl('w9/photos/none/x.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
    });

    it('refuses what is not a data URL before sending anything', async () => {
      const events: UploadProgress[] = [];
      await expect(env.guest.storage.putDataUrl('w1/photos/x/y.jpg', 'not a data url', (p) => events.push(p))).rejects.toMatchObject({
        code: 'storage/invalid-format',
      });
      // Not even the initial event with 0 bytes may be reported, since the format is rejected
      // first.
      expect(events).toEqual([]);
    });
  });
}
