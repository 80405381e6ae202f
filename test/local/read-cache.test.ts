import { describe, expect, it } from 'vitest';
import { MAX_ENTRIES, MAX_VALUE_CHARS, ReadCache } from '../../src/platform/backend/local/read-cache';

function memory() {
  const map = new Map<string, string>();
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

describe('ReadCache', () => {
  it('gives back what was kept, across restarts, and forgets it all on clear', () => {
    const storage = memory();
    new ReadCache(storage).put('v:/wedding/w1/couple', { exists: true, value: 'Anna & Hugo' });
    const again = new ReadCache(storage);
    expect(again.get('v:/wedding/w1/couple')).toEqual({ exists: true, value: 'Anna & Hugo' });
    expect(again.get('v:/wedding/w1/contest')).toBeUndefined();
    again.clear();
    expect(new ReadCache(storage).get('v:/wedding/w1/couple')).toBeUndefined();
    expect([...storage.map.keys()]).toEqual(['festavoReads']);
  });

  it('keeps the latest entries only, and no value too large', () => {
    const storage = memory();
    const cache = new ReadCache(storage);
    for (let i = 0; i <= MAX_ENTRIES; i++) cache.put(`k${i}`, i);
    expect(cache.get('k0')).toBeUndefined();
    expect(cache.get(`k${MAX_ENTRIES}`)).toBe(MAX_ENTRIES);
    expect(storage.map.size).toBe(MAX_ENTRIES + 1); // the entries and the index
    cache.put('k1', 'x'.repeat(MAX_VALUE_CHARS));
    expect(cache.get('k1')).toBeUndefined();
  });

  it('a full or broken storage loses values, never throws', () => {
    const storage = memory();
    storage.setItem('festavoReads', '{not json');
    const cache = new ReadCache({ ...storage, setItem: () => { throw new Error('QuotaExceededError'); } });
    expect(() => cache.put('k', 1)).not.toThrow();
    expect(cache.get('k')).toBeUndefined();
  });
});
