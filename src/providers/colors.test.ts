import {
  accentColor,
  brightness,
  darken,
  isLight,
  lighten,
  parseColor,
  saturate,
  secondaryColor,
  toHex,
  toRgb,
  toggleColors,
} from './colors';

describe('parseColor / toHex', () => {
  it.each([
    ['#1c9da7', '#1c9da7'],
    ['#FFFFFF', '#ffffff'],
    ['#08949f', '#08949f'],
    ['#abc', '#aabbcc'],
    ['#000000', '#000000'],
    ['#7bd8c4', '#7bd8c4'],
    ['#123456', '#123456'],
    ['#fedcba', '#fedcba'],
  ])('%s round-trips as %s', (text, expected) => {
    expect(toHex(parseColor(text))).toBe(expected);
  });

  it.each([['rouge'], [''], ['#12345'], ['#gggggg'], ['123456'], [null], [undefined], [42]])('%j reads as black', (text) => {
    expect(toHex(parseColor(text))).toBe('#000000');
  });
});

describe('isLight', () => {
  it.each([
    ['#ffffff', true],
    ['#808080', true], // 128 exactly is light
    ['#7f7f7f', false],
    ['#1c9da7', false],
    ['#7bd8c4', true],
    ['#ffff00', true],
    ['#0000ff', false],
  ])('%s → %s', (text, light) => {
    expect(isLight(parseColor(text))).toBe(light);
  });
});

describe('secondaryColor', () => {
  it('white gives a mid grey whose brightness is just below 128', () => {
    const secondary = secondaryColor('#ffffff');
    const [r, g, b] = toRgb(parseColor(secondary));
    expect(r === g && g === b).toBe(true);
    const value = brightness(parseColor(secondary));
    expect(value).toBeLessThan(128);
    expect(value).toBeGreaterThanOrEqual(124);
    expect(secondary).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ['#1c9da7', '#1c9da7'],
    ['#08949f', '#08949f'],
    ['#1C9DA7', '#1c9da7'], // a dark colour is its own secondary, in lower case
    ['#000000', '#000000'],
    ['pas une couleur', '#000000'],
    [undefined, '#000000'],
  ])('%j → %s', (text, expected) => {
    expect(secondaryColor(text)).toBe(expected);
  });

  it.each([['#7bd8c4'], ['#ffff00'], ['#ffe4e1'], ['#f0f8ff'], ['#80ff80']])('%s turns into the first darker step that is not light', (text) => {
    const secondary = parseColor(secondaryColor(text));
    expect(isLight(secondary)).toBe(false);
    // One step lighter would still be light.
    expect(isLight(lighten(secondary, 1))).toBe(true);
    // Hue and saturation are those of the colour given.
    expect(secondary.h).toBeCloseTo(parseColor(text).h, 2);
  });
});

describe('saturate (guest home accent)', () => {
  it.each([
    ['#808080', '#a65a5a'], // a grey has hue 0, so it turns reddish
    ['#ff0000', '#ff0000'], // already fully saturated
    ['#ffffff', '#ffffff'],
    ['#000000', '#000000'],
  ])('%s → %s', (text, expected) => {
    expect(accentColor(text)).toBe(expected);
  });

  it('caps saturation at 100 %', () => {
    expect(saturate(parseColor('#1c9da7'), 90).s).toBe(1);
  });
});

describe('darken / lighten', () => {
  it('clamp lightness to 0..1', () => {
    expect(toHex(darken(parseColor('#101010'), 50))).toBe('#000000');
    expect(toHex(lighten(parseColor('#eeeeee'), 50))).toBe('#ffffff');
  });
});

describe('toggleColors', () => {
  it.each([
    ['#08949f', '#7beff8', '#4ae9f6'],
    ['#000000', '#666666', '#4d4d4d'],
  ])('secondary %s → track %s, knob %s', (secondary, track, knob) => {
    expect(toggleColors(secondary)).toEqual({ track, knob });
  });
});
