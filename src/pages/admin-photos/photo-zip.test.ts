import { unzipSync } from 'fflate';
import { PhotoZipError, safeFileName, writePhotoZip, zipPaths } from './photo-zip';

const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

describe('writePhotoZip', () => {
  it('streams one folder per guest with every photo byte for byte, counting k of N', async () => {
    const photos = [
      { folder: 'durand_lise', name: 'saut', url: 'u/1' },
      { folder: 'durand_lise', name: 'Photo.de/groupe', url: 'u/2' },
      { folder: 'martin_paul', name: 'saut', url: 'u/3' },
    ];
    const content = new Map([['u/1', bytes(5000, 1)], ['u/2', bytes(10, 2)], ['u/3', bytes(70_000, 3)]]);
    const chunks: Uint8Array[] = [];
    const counted: number[] = [];
    await writePhotoZip(photos, async (url) => content.get(url)!, (c) => chunks.push(c), (k) => counted.push(k));
    expect(counted).toEqual([1, 2, 3]);
    const zip = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    chunks.reduce((at, c) => (zip.set(c, at), at + c.length), 0);
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['durand_lise/saut.jpg', 'durand_lise/Photo.de_groupe.jpg', 'martin_paul/saut.jpg']);
    expect(files['martin_paul/saut.jpg']).toEqual(content.get('u/3'));
    expect(files['durand_lise/Photo.de_groupe.jpg']).toEqual(content.get('u/2'));
  });

  it('an empty list still makes a valid, empty zip', async () => {
    const chunks: Uint8Array[] = [];
    await writePhotoZip([], async () => new Uint8Array(), (c) => chunks.push(c));
    expect(unzipSync(chunks[0])).toEqual({});
  });

  it('stops at the photo that cannot be fetched and says which', async () => {
    const photos = [1, 2, 3].map((i) => ({ folder: 'a', name: `p${i}`, url: `u/${i}` }));
    const fetched: string[] = [];
    const failing = writePhotoZip(photos, async (url) => {
      fetched.push(url);
      if (url === 'u/2') throw new Error('404');
      return bytes(10, 1);
    }, () => undefined);
    await expect(failing).rejects.toMatchObject({ position: 2 });
    await expect(failing).rejects.toBeInstanceOf(PhotoZipError);
    expect(fetched).toEqual(['u/1', 'u/2']);
  });
});

describe('zip names', () => {
  it.each([
    ['Anna & Hugo', 'Anna & Hugo'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['..', 'x'],
    ['  ', 'x'],
    ['\u0000ok', '_ok'],
  ])('%j → %j', (text, expected) => {
    expect(safeFileName(text, 'x')).toBe(expected);
  });

  it('keeps entry paths unique', () => {
    expect(zipPaths([{ folder: 'a', name: 'x' }, { folder: 'a', name: 'x' }, { folder: 'a', name: 'X' }, { folder: '', name: '' }])).toEqual([
      'a/x.jpg', 'a/x (2).jpg', 'a/X (3).jpg', 'invite/photo.jpg',
    ]);
  });
});
