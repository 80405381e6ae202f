import { CapacitorDevice, decodeStored } from './capacitor-device';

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
