import { DEFAULT_SETTINGS, loadSettings, parseSettings } from './settings';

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
  it('falls back to the defaults when the file cannot be read', async () => {
    const failing = (() => Promise.reject(new Error('offline'))) as unknown as typeof fetch;
    expect(await loadSettings(failing)).toEqual(DEFAULT_SETTINGS);
  });
});
