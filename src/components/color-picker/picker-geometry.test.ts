import { colorText, pickerSizes, pixelRatio, surfacePoint, toHex } from './picker-geometry';

describe('toHex', () => {
  it.each([
    [21, '15'],
    [168, 'A8'],
    [300, 'FF'],
    [-5, '00'],
    [10, '0A'],
    [0, '00'],
    [255, 'FF'],
    [160.9, 'A0'],
    [Number.NaN, '00'],
    ['rouge', '00'],
    [undefined, '00'],
  ])('%j gives %s', (value, expected) => {
    expect(toHex(value)).toBe(expected);
  });

  it('writes the channels 21, 168, 160 as #15A8A0', () => {
    expect(colorText(21, 168, 160)).toBe('#15A8A0');
  });
});

describe('pickerSizes', () => {
  it('at 360 CSS px and ratio 3: palette 270 × 135 drawn 810 × 405, strip 270 × 13.5 drawn 810 × 40', () => {
    const sizes = pickerSizes(360, 3);
    expect(sizes.palette).toEqual({ cssWidth: 270, cssHeight: 135, width: 810, height: 405 });
    expect(sizes.chooser).toEqual({ cssWidth: 270, cssHeight: 13.5, width: 810, height: 40 });
    expect(sizes.selectorRadius).toBe(30);
    expect(sizes.knobRadius).toBe(20);
  });

  it('drops the fraction of device pixels', () => {
    const sizes = pickerSizes(390, 1.5);
    expect(sizes.palette.width).toBe(438); // 292.5 × 1.5 = 438.75
    expect(sizes.chooser.height).toBe(21); // 14.625 × 1.5 = 21.9375
  });
});

describe('pixelRatio', () => {
  it.each([
    [3, undefined, 3],
    [undefined, undefined, 1],
    [2, 2, 1],
    [0, 0, 1],
  ])('device %j over backing store %j is %j', (device, backing, expected) => {
    expect(pixelRatio(device, backing)).toBe(expected);
  });
});

describe('surfacePoint', () => {
  const rect = { left: 60, top: 200 };
  const drawn = { width: 810, height: 405 };

  it.each([
    ['top-left corner', { x: 60, y: 200 }, { x: 0, y: 0 }],
    ['inside', { x: 70.5, y: 210 }, { x: 31.5, y: 30 }],
    ['mid-height on the right edge', { x: 330, y: 267.5 }, { x: 809, y: 202.5 }],
    ['dragged beyond the left and top', { x: 10, y: 100 }, { x: 0, y: 0 }],
    ['dragged beyond the right and bottom', { x: 500, y: 900 }, { x: 809, y: 404 }],
    ['dragged below, inside horizontally', { x: 200, y: 400 }, { x: 420, y: 404 }],
  ])('%s', (_name, client, expected) => {
    expect(surfacePoint(client, rect, 3, drawn)).toEqual(expected);
  });
});
