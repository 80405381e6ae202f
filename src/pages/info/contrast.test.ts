import { contrastRatio, readableOnWhite, textOn } from './contrast';

describe('contrast', () => {
  it('measures the ratio both ways round', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#777777')).toBeCloseTo(1, 5);
  });

  it.each(['#4cffed', '#08949f', '#7f7f7f', '#ffffff', '#ffff00'])('%s becomes a shade that reads on white', (color) => {
    const readable = readableOnWhite(color);
    expect(contrastRatio(readable, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // Only just: one step lighter would not do.
    expect(contrastRatio(readable, '#ffffff')).toBeLessThan(5.2);
  });

  it.each(['#06545a', '#000000', '#123456'])('%s already reads and stays as it is', (color) => {
    expect(readableOnWhite(color)).toBe(color);
  });

  it.each([
    ['#4cffed', '#000000'],
    ['#08949f', '#000000'],
    ['#06545a', '#ffffff'],
    ['#1c9da7', '#000000'],
  ])('text on %s is %s', (fill, text) => {
    expect(textOn(fill)).toBe(text);
  });
});
