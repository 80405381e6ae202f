import { DEFAULT_SETTINGS, loadSettings, parseSettings, REMEMBERED_SETTINGS } from './settings';

describe('parseSettings', () => {
  it.each([
    ['nothing', null, DEFAULT_SETTINGS],
    ['an empty object', {}, DEFAULT_SETTINGS],
    [
      'a local backend elsewhere',
      { backendConfig: { adapter: 'local', url: 'http://10.0.0.2:8100' }, ownWeddingKey: 'w1', ownCoupleUid: 'c1' },
      { backendConfig: { adapter: 'local', url: 'http://10.0.0.2:8100' }, ownWeddingKey: 'w1', ownCoupleUid: 'c1' },
    ],
    [
      'a Firebase project',
      { backendConfig: { adapter: 'firebase', apiKey: 'k', projectId: 'p' } },
      { backendConfig: { adapter: 'firebase', apiKey: 'k', projectId: 'p' }, ownWeddingKey: '', ownCoupleUid: '' },
    ],
    ['settings of the wrong type', { ownWeddingKey: 3, ownCoupleUid: ['x'] }, DEFAULT_SETTINGS],
  ])('%s', (_case, raw, expected) => {
    expect(parseSettings(raw)).toEqual(expected);
  });
});

describe('loadSettings', () => {
  const memory = () => {
    const map = new Map<string, string>();
    return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  };
  const failing = (() => Promise.reject(new Error('offline'))) as unknown as typeof fetch;
  const gatewayTimeout = (() => Promise.resolve(new Response(null, { status: 504 }))) as unknown as typeof fetch;
  const serving = (raw: unknown) => (() => Promise.resolve(new Response(JSON.stringify(raw), { status: 200 }))) as unknown as typeof fetch;
  const firebase = { backendConfig: { adapter: 'firebase', apiKey: 'k', projectId: 'p' }, ownWeddingKey: 'w1', ownCoupleUid: '' };

  it('falls back to the defaults when the file cannot be read and none was read before', async () => {
    expect(await loadSettings(failing, memory())).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['without network', failing],
    ['when the offline cache answers for the network', gatewayTimeout],
  ])('offline, the settings read last time stand (%s)', async (_case, offline) => {
    const store = memory();
    expect(await loadSettings(serving(firebase), store)).toEqual(firebase);
    expect(await loadSettings(offline, store)).toEqual(firebase);
  });

  it('a remembered entry that cannot be read gives the defaults', async () => {
    const store = memory();
    store.setItem(REMEMBERED_SETTINGS, '{not json');
    expect(await loadSettings(failing, store)).toEqual(DEFAULT_SETTINGS);
  });
});
