import { MAX_KEPT_PHOTOS, decodeKept, encodeKept } from './album-kept';

const photo = (id: string) => ({ id, path: `w1/photos/x/${id}.jpg`, firstname: 'Léa', challenge: 'Bisou' });

describe('the album kept on the device', () => {
  it('reads back what was written, for its own wedding only', () => {
    const album = { weddingKey: 'w1', photos: [photo('a'), photo('b')], urls: [['a', 'http://127.0.0.1/o/a?t=1']] as [string, string][] };
    expect(decodeKept(encodeKept(album), 'w1')).toEqual(album);
    expect(decodeKept(encodeKept(album), 'w2')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['nothing', null],
    ['a list', '[]'],
    ['photos not a list', JSON.stringify({ weddingKey: 'w1', photos: {} })],
  ])('%s: none', (_what, stored) => {
    expect(decodeKept(stored, 'w1')).toBeNull();
  });

  it('keeps only well-formed entries, once each, bounded; addresses only of kept photos and of the web', () => {
    const stored = JSON.stringify({
      weddingKey: 'w1',
      photos: [photo('a'), photo('a'), { ...photo('b'), firstname: 3 }, null, { ...photo('c'), path: 'x'.repeat(5000) }, photo('d')],
      urls: [['a', 'javascript:alert(1)'], ['d', 'https://h/o/d'], ['z', 'https://h/o/z'], 'x', ['a']],
    });
    expect(decodeKept(stored, 'w1')).toEqual({ weddingKey: 'w1', photos: [photo('a'), photo('d')], urls: [['d', 'https://h/o/d']] });
    const many = JSON.stringify({ weddingKey: 'w1', photos: Array.from({ length: MAX_KEPT_PHOTOS + 10 }, (_, i) => photo(`p${i}`)), urls: [] });
    expect(decodeKept(many, 'w1')?.photos).toHaveLength(MAX_KEPT_PHOTOS);
  });
});
