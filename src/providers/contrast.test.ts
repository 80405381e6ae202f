import { parseColor } from './colors';
import { contrastRatio, CONTROL_CONTRAST, LARGE_TEXT_CONTRAST, readableColor, switchOnColors, TEXT_CONTRAST } from './contrast';

// The WCAG 2 formula written out again from its definition, independent of the code under test.
function wcagRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#7bd8c4', '#ffffff', 1.69],
    ['#ffffff', '#1c9da7', 3.27],
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %d:1', (a, b, expected) => {
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 2);
    expect(contrastRatio(a, b)).toBeCloseTo(wcagRatio(a, b), 6);
  });
});

describe('readableColor', () => {
  // Theme colours drawn as text on white, and white text on a theme fill.
  it.each([
    ['#7bd8c4', '#ffffff', TEXT_CONTRAST],
    ['#ffffff', '#ffffff', TEXT_CONTRAST],
    ['#15a8a0', '#ffffff', TEXT_CONTRAST],
    ['#1c9da7', '#ffffff', TEXT_CONTRAST],
    ['#f4f4f4', '#7bd8c4', LARGE_TEXT_CONTRAST],
  ])('%s on %s reaches %d:1 with its hue, by the least darkening', (color, background, minimum) => {
    const result = readableColor(color, background, minimum);
    const ratio = wcagRatio(result, background);
    expect(ratio).toBeGreaterThanOrEqual(minimum);
    // The least change: hardly more contrast than asked for.
    expect(ratio).toBeLessThan(minimum + 0.15);
    const [before, after] = [parseColor(color), parseColor(result)];
    expect(after.l).toBeLessThan(before.l);
    if (before.s > 0) {
      expect(after.h).toBeCloseTo(before.h, 1);
      expect(after.s).toBeCloseTo(before.s, 1);
    }
  });

  it('white on white turns to the grey of 4.5:1', () => {
    expect(readableColor('#ffffff', '#ffffff')).toBe('#767676');
  });

  it.each([
    ['#1a3c40', '#ffffff', TEXT_CONTRAST],
    ['#000000', '#ffffff', TEXT_CONTRAST],
    ['#0b5c61', '#ffffff', TEXT_CONTRAST],
    ['#1c9da7', '#ffffff', LARGE_TEXT_CONTRAST],
  ])('%s, already readable on %s at %d:1, stays as it is', (color, background, minimum) => {
    expect(wcagRatio(color, background)).toBeGreaterThanOrEqual(minimum);
    expect(readableColor(color, background, minimum)).toBe(color);
  });

  it('a colour on a dark background is lightened, keeping its hue', () => {
    expect(wcagRatio('#0b5c61', '#102020')).toBeLessThan(TEXT_CONTRAST);
    const result = readableColor('#0b5c61', '#102020');
    expect(wcagRatio(result, '#102020')).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(parseColor(result).l).toBeGreaterThan(parseColor('#0b5c61').l);
    expect(parseColor(result).h).toBeCloseTo(parseColor('#0b5c61').h, 1);
  });

  it('an unreadable colour text counts as black', () => {
    expect(readableColor('rouge', '#ffffff')).toBe('#000000');
  });
});

describe('switchOnColors', () => {
  // Light themes whose lightened track and knob would have been white or near it, and dark ones.
  it.each(['#08949f', '#f8bbd0', '#fce4ec', '#ffeb3b', '#ffffff', '#e0f7fa', '#000000', '#1a237e'])('%s: the knob stands 3:1 on white, in the theme\'s hue, on a lighter track', (secondary) => {
    const { knob, track } = switchOnColors(secondary);
    expect(contrastRatio(knob, '#ffffff')).toBeGreaterThanOrEqual(CONTROL_CONTRAST);
    const [theme, shown] = [parseColor(secondary), parseColor(knob)];
    if (theme.s > 0.1) expect(Math.abs(shown.h - theme.h) % 1).toBeLessThan(0.03);
    expect(parseColor(track).l).toBeGreaterThan(shown.l);
  });

  it('keeps a theme colour that already reads as the knob', () => {
    expect(switchOnColors('#08949f').knob).toBe('#08949f');
  });
});
