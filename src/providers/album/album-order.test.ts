import { approvedPhotos } from '../photos/guest-photos';
import { AlbumOrder } from './album-order';
import { albumFileName } from './album.store';

const guest = (firstname: string, photos: Record<string, boolean>) => ({
  name: 'Famille',
  firstname,
  fullname: `Famille${firstname}`,
  photos: Object.fromEntries(Object.entries(photos).map(([name, approved]) => [name, { approved }])),
});

const ids = (order: AlbumOrder, users: unknown) => order.apply(approvedPhotos('w1', users)).map((photo) => photo.id);

describe('the album order', () => {
  it('first read: newest guest first, each guest\'s photos in reverse stored order; refused ones left out', () => {
    const users = { '-A': guest('Léa', { bisou: true, saut: true }), '-B': guest('Paul', { danse: true, mains: false }) };
    expect(ids(new AlbumOrder(), users)).toEqual(['-B/danse', '-A/saut', '-A/bisou']);
  });

  it('approvals seen later come first, the latest on top; a photo refused then approved again counts as new', () => {
    const order = new AlbumOrder();
    const users = { '-A': guest('Léa', { bisou: true, saut: false }), '-B': guest('Paul', { danse: true, mains: false }) };
    expect(ids(order, users)).toEqual(['-B/danse', '-A/bisou']);
    users['-A'] = guest('Léa', { bisou: true, saut: true });
    expect(ids(order, users)).toEqual(['-A/saut', '-B/danse', '-A/bisou']);
    users['-B'] = guest('Paul', { danse: true, mains: true });
    expect(ids(order, users)).toEqual(['-B/mains', '-A/saut', '-B/danse', '-A/bisou']);
    users['-B'] = guest('Paul', { danse: false, mains: true });
    expect(ids(order, users)).toEqual(['-B/mains', '-A/saut', '-A/bisou']);
    users['-B'] = guest('Paul', { danse: true, mains: true });
    expect(ids(order, users)).toEqual(['-B/danse', '-B/mains', '-A/saut', '-A/bisou']);
    // A guest deleted takes every photo with them.
    delete (users as Record<string, unknown>)['-B'];
    expect(ids(order, users)).toEqual(['-A/saut', '-A/bisou']);
  });

  it('an empty first read leaves every later approval in the order it was seen', () => {
    const order = new AlbumOrder();
    expect(ids(order, null)).toEqual([]);
    expect(ids(order, { '-A': guest('Léa', { bisou: true }) })).toEqual(['-A/bisou']);
    expect(ids(order, { '-A': guest('Léa', { bisou: true }), '-B': guest('Paul', { saut: true }) })).toEqual(['-B/saut', '-A/bisou']);
  });
});

describe('albumFileName', () => {
  it.each([
    [{ firstname: 'Léa', challenge: 'Bisou' }, 'lea-bisou.jpg'],
    [{ firstname: 'Zoé', challenge: 'Un pas de danse' }, 'zoe-un-pas-de-danse.jpg'],
    [{ firstname: '../..', challenge: '/etc/passwd' }, 'etc-passwd.jpg'],
    [{ firstname: '', challenge: '' }, 'photo.jpg'],
    [{ firstname: 'x'.repeat(300), challenge: 'y' }, `${'x'.repeat(80)}.jpg`],
  ])('%j → %s', (photo, name) => {
    expect(albumFileName(photo)).toBe(name);
  });
});

describe('an order kept from an earlier run', () => {
  it('is taken up as it was, and what the server brings later comes first', () => {
    const order = new AlbumOrder();
    const kept = approvedPhotos('w1', { '-A': guest('Léa', { bisou: true }), '-B': guest('Paul', { saut: true }) }).reverse();
    order.restore(kept);
    const users = { '-A': guest('Léa', { bisou: true, danse: true }), '-B': guest('Paul', { saut: true }) };
    expect(ids(order, users)).toEqual(['-A/danse', '-B/saut', '-A/bisou']);
  });
});
