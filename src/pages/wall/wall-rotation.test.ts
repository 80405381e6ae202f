import { describe, expect, it } from 'vitest';
import { WallRotation } from './wall-rotation';

describe('WallRotation', () => {
  function turns(rotation: WallRotation, count: number): (string | undefined)[] {
    return Array.from({ length: count }, () => rotation.next());
  }

  it('turns the photos there at opening round and round without calling them new', () => {
    const rotation = new WallRotation();
    expect(rotation.update(['a', 'b', 'c'])).toEqual([]);
    expect(turns(rotation, 5)).toEqual(['a', 'b', 'c', 'a', 'b']);
  });

  it('puts a newly approved photo next, the newest first, then resumes the round', () => {
    const rotation = new WallRotation();
    rotation.update(['a', 'b', 'c']);
    rotation.next(); // a shown
    expect(rotation.update(['a', 'b', 'c', 'd'])).toEqual(['d']);
    expect(rotation.update(['a', 'b', 'c', 'd', 'e'])).toEqual(['e']);
    expect(turns(rotation, 6)).toEqual(['e', 'd', 'b', 'c', 'a', 'e']);
  });

  it('drops a refused photo before its next turn, and shows it again as new when approved again', () => {
    const rotation = new WallRotation();
    rotation.update(['a', 'b', 'c']);
    rotation.next();
    rotation.update(['a', 'c']);
    expect(rotation.has('b')).toBe(false);
    expect(turns(rotation, 3)).toEqual(['c', 'a', 'c']);
    expect(rotation.update(['a', 'b', 'c'])).toEqual(['b']);
    expect(rotation.peek()).toBe('b');
  });

  it('has nothing to show while no photo is approved', () => {
    const rotation = new WallRotation();
    rotation.update([]);
    expect([rotation.next(), rotation.size]).toEqual([undefined, 0]);
    expect(rotation.update(['a'])).toEqual(['a']);
    expect(rotation.next()).toBe('a');
  });
});
