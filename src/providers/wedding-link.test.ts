import { describe, expect, it } from 'vitest';
import { addressForOpenedLink, linkedWeddingKey, openedLinkWeddingKey, weddingLink, withoutWeddingLink } from './wedding-link';

describe('wedding link', () => {
  it.each([
    ['http://192.168.1.20:8100/', 'W-1', 'http://192.168.1.20:8100/?mariage=W-1'],
    ['https://mariage.example/app/index.html?x=1#top', '-Nabc_9', 'https://mariage.example/app/index.html?mariage=-Nabc_9'],
  ])('from %s for %s', (address, key, link) => {
    expect(weddingLink(address, key)).toBe(link);
    expect(linkedWeddingKey(new URL(link).search)).toBe(key);
  });

  it.each([
    ['', undefined],
    ['?x=1', undefined],
    ['?mariage=', null],
    ['?mariage=w1%2Fusers%2Fu1', null],
    ['?mariage=..', null],
    ['?mariage=__proto__', '__proto__'],
    [`?mariage=${'a'.repeat(65)}`, null],
    ['?mariage=w1&mariage=w2', 'w1'],
  ])('reads %j as %j', (search, key) => expect(linkedWeddingKey(search)).toBe(key));

  it('drops only the wedding parameter', () => {
    expect(withoutWeddingLink('http://h:1/?mariage=w1&lang=fr#x')).toBe('http://h:1/?lang=fr#x');
  });

  describe('opened on the phone', () => {
    it.each([
      // The app's own scheme.
      ['festavo://mariage/W-1', 'W-1'],
      ['festavo://mariage/-Nabc_9/', '-Nabc_9'],
      ['FESTAVO://Mariage/W-1?x=1#y', 'W-1'],
      ['festavo://mariage/W%2D1', 'W-1'],
      [`festavo://mariage/${'a'.repeat(64)}`, 'a'.repeat(64)],
      // The web link, handed over by the system.
      ['https://mariage.example/?mariage=W-1', 'W-1'],
      ['https://mariage.example/app/index.html?x=1&mariage=W-1', 'W-1'],
      // Malformed or hostile: read as a link whose wedding cannot exist.
      ['festavo://mariage', null],
      ['festavo://mariage/', null],
      ['festavo://mariage/a/b', null],
      ['festavo://mariage/w1%2Fusers%2Fu1', null],
      ['festavo://mariage/..', null],
      ['festavo://mariage/%2E%2E', null],
      ['festavo://mariage/%E0', null],
      ['festavo://mariage/a%00b', null],
      ['festavo://mariage/caf%C3%A9', null],
      [`festavo://mariage/${'a'.repeat(65)}`, null],
      ['https://mariage.example/?mariage=', null],
      ['https://mariage.example/?mariage=w1%2F..', null],
      // Not a wedding link at all.
      ['festavo://autre/W-1', undefined],
      ['festavo:mariage/W-1', undefined],
      ['https://mariage.example/auth/reset?code=1', undefined],
      ['javascript:alert(1)', undefined],
      ['file:///etc/passwd?mariage=W-1', undefined],
      ['pas une adresse', undefined],
      ['', undefined],
    ])('reads %j as %j', (address, key) => expect(openedLinkWeddingKey(address)).toBe(key));

    it.each([
      ['https://localhost/', 'festavo://mariage/W-1', 'https://localhost/?mariage=W-1'],
      ['capacitor://localhost/?mariage=old#top', 'https://mariage.example/?mariage=W-2', 'capacitor://localhost/?mariage=W-2#top'],
      // A malformed key still reaches the welcome page, which says the link matches no wedding.
      ['https://localhost/', 'festavo://mariage/a%2Fb', 'https://localhost/?mariage='],
      ['https://localhost/', 'festavo://ailleurs', null],
    ])('puts into %s the link %s', (app, opened, address) => {
      expect(addressForOpenedLink(app, opened)).toBe(address);
      if (address) expect(linkedWeddingKey(new URL(address).search)).toBe(openedLinkWeddingKey(opened));
    });
  });
});
