import { listedEntries, photosOf } from './guest-photos';

const USERS = {
  u1: { fullname: 'DurandÉlise', photos: { saut: { approved: true }, bisou: { approved: false } } },
  u2: { fullname: 'Martin Paul', name: 'Martin' }, // no photos
  u3: { fullname: "de la Tour-D'Arc Zoé", photos: { 'Photo%2Ede%2Fgroupe': {}, mains: { approved: 'yes' } } },
  u4: { photos: { saut: { approved: false } } }, // no full name: no folder to look in
  u5: 'garbage',
};

describe('photosOf', () => {
  it('lists every photo of every guest with its sanitised folder, in the order delivered', () => {
    expect(photosOf('w1', USERS).map((r) => [r.id, r.user, r.approved, r.path])).toEqual([
      ['u1/saut', 'durand_lise', true, 'w1/photos/durand_lise/saut.jpg'],
      ['u1/bisou', 'durand_lise', false, 'w1/photos/durand_lise/bisou.jpg'],
      ['u3/Photo%2Ede%2Fgroupe', 'de_la_tour_d_arc_zo_', false, 'w1/photos/de_la_tour_d_arc_zo_/Photo%2Ede%2Fgroupe.jpg'],
      ['u3/mains', 'de_la_tour_d_arc_zo_', false, 'w1/photos/de_la_tour_d_arc_zo_/mains.jpg'],
    ]);
  });

  it.each([null, 'x', [], { u1: null }, { u1: { fullname: 'A', photos: 'x' } }, { u1: { fullname: '', photos: { saut: {} } } }])('gives nothing for %j', (users) => {
    expect(photosOf('w1', users)).toEqual([]);
  });
});

describe('listedEntries', () => {
  const refs = photosOf('w1', USERS);

  it('follows the arrival of the URLs and leaves out a photo whose object is missing', () => {
    const urls = new Map<string, string | null>([
      ['u3/mains', '/s/3?t=a'],
      ['u1/saut', '/s/1?t=b'],
      ['u1/bisou', null], // no object
      ['u3/Photo%2Ede%2Fgroupe', '/s/2?t=c'],
    ]);
    const entries = listedEntries(refs, ['u3/mains', 'u1/saut', 'u1/bisou', 'u3/Photo%2Ede%2Fgroupe'], urls);
    expect(entries.map((e) => [e.name, e.key, e.user, e.url])).toEqual([
      ['mains', 'u3', 'de_la_tour_d_arc_zo_', '/s/3?t=a'],
      ['saut', 'u1', 'durand_lise', '/s/1?t=b'],
      ['Photo%2Ede%2Fgroupe', 'u3', 'de_la_tour_d_arc_zo_', '/s/2?t=c'],
    ]);
  });

  it('drops a photo whose node has gone, even with its URL known', () => {
    const gone = photosOf('w1', { u1: { fullname: 'DurandÉlise', photos: { bisou: {} } } });
    expect(listedEntries(gone, ['u1/saut', 'u1/bisou'], new Map([['u1/saut', 'a'], ['u1/bisou', 'b']])).map((e) => e.id)).toEqual(['u1/bisou']);
  });
});
