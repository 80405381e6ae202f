import { describe, expect, it } from 'vitest';
import { linkedWeddingKey, weddingLink, withoutWeddingLink } from './wedding-link';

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
});
