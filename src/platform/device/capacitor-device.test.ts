import { CapacitorDevice, decodeStored, type FileSharing } from './capacitor-device';
import { FileSaveError } from './device';

describe('CapacitorDevice key-value storage in the browser', () => {
  beforeEach(() => localStorage.clear());

  it('completes operations in the order issued, so a read sees the writes before it', async () => {
    const device = new CapacitorDevice();
    const writes = [device.set('key', 'u1'), device.set('key', 'u2'), device.set('intro', false)];
    const reads = [device.get('key'), device.get('intro'), device.get('never')];
    const cleared = device.set('key', null);
    const afterClear = device.get('key');
    await Promise.all([...writes, cleared]);
    expect(await Promise.all(reads)).toEqual(['u2', false, null]);
    expect(await afterClear).toBeNull();
  });

  it('keeps values across instances (restarts)', async () => {
    await new CapacitorDevice().set('weddingId', '-Nabc');
    expect(await new CapacitorDevice().get('weddingId')).toBe('-Nabc');
  });

  it('keeps the web-storage entry apart from the key-value storage', async () => {
    const device = new CapacitorDevice();
    device.webSet('user', '{"uid":"a"}');
    expect(device.webGet('user')).toBe('{"uid":"a"}');
    expect(await device.get('user')).toBeNull();
    device.webRemove('user');
    expect(device.webGet('user')).toBeNull();
  });

  it('reports push as unavailable at once in the browser', () => {
    const device = new CapacitorDevice();
    expect(() => device.registerPush({ onToken: () => undefined, onTokenError: () => undefined, onNotification: () => undefined })).toThrow();
  });

  it('sets theme-color as the browser form of the status bar colour', async () => {
    await new CapacitorDevice().statusBarColor('#123456');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#123456');
  });
});

describe('decodeStored', () => {
  it.each([
    [null, null],
    ['"u1"', 'u1'],
    ['true', true],
    ['false', false],
    ['null', null],
    ['-NzRawKey', '-NzRawKey'], // a bare text from an older install
    ['42', '42'], // not one of our value kinds: kept as the raw text
  ])('%j → %j', (raw, expected) => {
    expect(decodeStored(raw)).toEqual(expected);
  });
});

describe('CapacitorDevice large values in the browser', () => {
  beforeEach(() => localStorage.clear());

  /** A device whose large store is the given map (IndexedDB stands behind it in Chromium). */
  function deviceWith(map: Map<string, string>, failWrites = false) {
    return new (class extends CapacitorDevice {
      protected override openLarge() {
        return Promise.resolve({
          get: async (key: string) => map.get(key) ?? null,
          has: async (key: string) => map.has(key),
          set: async (key: string, value: string | null) => {
            if (failWrites) throw new Error('QuotaExceededError');
            if (value === null) map.delete(key);
            else map.set(key, value);
          },
        });
      }
    })();
  }
  const legacy = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

  it('keeps large values out of local storage, in order with the other operations', async () => {
    const map = new Map<string, string>();
    const device = deviceWith(map);
    const big = 'A'.repeat(2_000_000);
    const writes = [device.setLarge('img-bisou', big), device.set('key', 'u1'), device.setLarge('img-saut', 'x')];
    const reads = [device.getLarge('img-bisou'), device.getLarge('img-saut'), device.getLarge('img-none')];
    const cleared = device.setLarge('img-saut', null);
    const afterClear = device.getLarge('img-saut');
    await Promise.all([...writes, cleared]);
    expect(await Promise.all(reads)).toEqual([big, 'x', null]);
    expect(await afterClear).toBeNull();
    expect(legacy('img-bisou')).toBeNull();
    expect(map.get('img-bisou')).toBe(big);
    expect(await Promise.all([device.hasLarge('img-bisou'), device.hasLarge('img-saut')])).toEqual([true, false]);
  });

  it('reads a photo an earlier installation left in the old place, and moves it over', async () => {
    localStorage.setItem('CapacitorStorage.img-bisou', JSON.stringify('b64old'));
    localStorage.setItem('CapacitorStorage.img-mains', 'rawb64'); // bare text of an older form
    const map = new Map<string, string>();
    const device = deviceWith(map);
    expect(await device.hasLarge('img-bisou')).toBe(true); // still in the old place
    expect(await device.getLarge('img-bisou')).toBe('b64old');
    expect(await device.getLarge('img-mains')).toBe('rawb64');
    expect(legacy('img-bisou')).toBeNull();
    expect(map.get('img-bisou')).toBe('b64old');
    expect(await deviceWith(map).getLarge('img-bisou')).toBe('b64old');
  });

  it('a deletion also clears the old place, so the old photo does not come back', async () => {
    localStorage.setItem('CapacitorStorage.img-bisou', JSON.stringify('b64old'));
    const device = deviceWith(new Map());
    await device.setLarge('img-bisou', null);
    expect(await device.getLarge('img-bisou')).toBeNull();
    expect(legacy('img-bisou')).toBeNull();
  });

  it('leaves an old photo in place when it cannot be moved, and still reads it', async () => {
    localStorage.setItem('CapacitorStorage.img-bisou', JSON.stringify('b64old'));
    const device = deviceWith(new Map(), true);
    expect(await device.getLarge('img-bisou')).toBe('b64old');
    expect(legacy('img-bisou')).toBe('"b64old"');
    await expect(device.setLarge('img-saut', 'new')).rejects.toThrow('QuotaExceededError');
  });

  it('without IndexedDB keeps large values in the ordinary key-value storage', async () => {
    const device = new (class extends CapacitorDevice {
      protected override openLarge() {
        return Promise.resolve(null);
      }
    })();
    await device.setLarge('img-bisou', 'b64');
    expect(legacy('img-bisou')).toBe('"b64"');
    expect(await new CapacitorDevice().getLarge('img-bisou')).toBe('b64');
    await device.setLarge('img-bisou', null);
    expect(await device.getLarge('img-bisou')).toBeNull();
  });
});

describe('CapacitorDevice saveFile in the browser', () => {
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  let clicked: { href: string; download: string; inDocument: boolean }[];
  // jsdom has no object URLs: a table of them stands in, so the link's content can be read back.
  beforeEach(() => {
    clicked = [];
    blobs.clear();
    revoked.length = 0;
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${blobs.size + 1}`;
      blobs.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inDocument: document.body.contains(this) });
    });
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['reponses-anna-hugo.csv', new Blob(['\uFEFFNom;Prénom\r\nDurand;Léa\r\n']), 'text/csv;charset=utf-8'],
    ['Anna & Hugo.zip', new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff])], { type: 'application/zip' }), 'application/zip'],
  ])('downloads %s through one link, with its content and type, and revokes the address later', async (name, data, mimeType) => {
    await new CapacitorDevice().saveFile(name, data, mimeType);
    expect(clicked).toHaveLength(1);
    const [link] = clicked;
    expect(link.download).toBe(name);
    expect(link.inDocument).toBe(true);
    const saved = blobs.get(link.href)!;
    expect(saved.type).toBe(mimeType);
    expect(new Uint8Array(await saved.arrayBuffer())).toEqual(new Uint8Array(await data.arrayBuffer()));
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    vi.advanceTimersByTime(59_000);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(revoked).toEqual([link.href]);
  });

  it('rejects in French when the browser refuses the address', async () => {
    URL.createObjectURL = () => {
      throw new Error('quota');
    };
    const saving = new CapacitorDevice().saveFile('a.csv', new Blob(['x']), 'text/csv');
    await expect(saving).rejects.toBeInstanceOf(FileSaveError);
    await expect(saving).rejects.toThrow("Le fichier n'a pas pu être enregistré : le navigateur a refusé le téléchargement.");
    expect(clicked).toEqual([]);
  });
});

describe('CapacitorDevice saveFile on the phones', () => {
  interface Calls {
    write: unknown[];
    share: unknown[];
  }
  /** A phone whose plugin bridge answers as given; the real plugins' directory names are used. */
  async function phone(answers: { write?: () => Promise<{ uri: string }>; share?: () => Promise<unknown> }) {
    const { Directory } = await import('@capacitor/filesystem');
    const calls: Calls = { write: [], share: [] };
    const sharing: FileSharing = {
      Directory,
      Filesystem: {
        writeFile: (options) => {
          calls.write.push(options);
          return answers.write ? answers.write() : Promise.resolve({ uri: `file:///data/cache/${options.path}` });
        },
      },
      Share: {
        share: (options) => {
          calls.share.push(options);
          return (answers.share ? answers.share() : Promise.resolve({ activityType: 'com.google.android.apps.docs' })) as Promise<{ activityType?: string }>;
        },
      },
    };
    const device = new (class extends CapacitorDevice {
      protected override readonly native = true;
      protected override loadFileSharing() {
        return Promise.resolve(sharing);
      }
    })();
    return { device, calls };
  }
  const csv = new Blob(['\uFEFFNom;Prénom\r\nDurand;Léa\r\n'], { type: 'text/csv;charset=utf-8' });
  // The byte-order mark and the accents, as UTF-8 bytes in base64.
  const csvBase64 = btoa(String.fromCharCode(...new TextEncoder().encode('\uFEFFNom;Prénom\r\nDurand;Léa\r\n')));
  const failure = "Le fichier n'a pas pu être enregistré : ";
  let linkClicks: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (linkClicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['reponses-anna-hugo.csv', csv, csvBase64],
    ['Anna & Hugo.zip', new Blob([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x80])]), 'UEsDBAD/gA=='],
  ])('writes %s to the cache directory in base64, then opens the share sheet on it', async (name, data, base64) => {
    const { device, calls } = await phone({});
    await device.saveFile(name, data, data.type || 'application/zip');
    expect(calls.write).toEqual([{ path: name, data: base64, directory: 'CACHE' }]);
    expect(calls.share).toEqual([expect.objectContaining({ files: [`file:///data/cache/${name}`] })]);
    expect(linkClicks).not.toHaveBeenCalled(); // no browser download on the phones
  });

  it('a file larger than one conversion slice arrives whole', async () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    const { device, calls } = await phone({});
    await device.saveFile('grand.zip', new Blob([bytes]), 'application/zip');
    const written = atob((calls.write[0] as { data: string }).data);
    expect(Uint8Array.from(written, (c) => c.charCodeAt(0))).toEqual(bytes);
  });

  it.each([
    ['the write fails', { write: () => Promise.reject(new Error('Unable to write file')) }, "l'écriture sur le téléphone a échoué", 0],
    ['the share sheet cannot open', { share: () => Promise.reject(new Error("Can't share while sharing is in progress")) }, "le partage n'a pas pu s'ouvrir", 1],
  ])('rejects in French when %s', async (_, answers, reason, shares) => {
    const { device, calls } = await phone(answers);
    const saving = device.saveFile('reponses.csv', csv, csv.type);
    await expect(saving).rejects.toBeInstanceOf(FileSaveError);
    await expect(saving).rejects.toThrow(failure + reason);
    expect(calls.share).toHaveLength(shares);
  });

  it('a share sheet closed without choosing resolves', async () => {
    const { device, calls } = await phone({ share: () => Promise.reject(new Error('Share canceled')) });
    await expect(device.saveFile('reponses.csv', csv, csv.type)).resolves.toBeUndefined();
    expect(calls.share).toHaveLength(1);
  });

  it.each(['../reponses.csv', 'a/b.csv', 'a\\b.csv', '..', '', 'a\nb.csv'])('refuses the name %j before writing anything', async (name) => {
    const { device, calls } = await phone({});
    await expect(device.saveFile(name, csv, csv.type)).rejects.toThrow(failure);
    expect(calls.write).toEqual([]);
  });

  it('loads the real plugins only when asked', async () => {
    const sharing = await (new CapacitorDevice() as unknown as { loadFileSharing(): Promise<FileSharing> }).loadFileSharing();
    expect(sharing.Directory.Cache).toBe('CACHE');
    expect(typeof sharing.Filesystem.writeFile).toBe('function');
    expect(typeof sharing.Share.share).toBe('function');
  });
});
