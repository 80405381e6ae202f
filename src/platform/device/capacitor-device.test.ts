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
