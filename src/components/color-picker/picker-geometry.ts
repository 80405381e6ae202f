// Pure rules of the colour picker: surface sizes, pointer positions, colour texts.

export const DEFAULT_HUE = '#0000FF';

/** Hue strip stops (offsets as drawn, not even sixths). */
export const HUE_STOPS: readonly [number, string][] = [
  [0, 'rgb(255,   0,   0)'],
  [0.15, 'rgb(255,   0, 255)'],
  [0.33, 'rgb(0,     0, 255)'],
  [0.49, 'rgb(0,   255, 255)'],
  [0.67, 'rgb(0,   255,   0)'],
  [0.84, 'rgb(255, 255,   0)'],
  [1, 'rgb(255,   0,   0)'],
];

/** Vertical palette fill: white fading out in the upper half, black fading in below. */
export const SHADE_STOPS: readonly [number, string][] = [
  [0, 'rgba(255, 255, 255, 1)'],
  [0.5, 'rgba(255, 255, 255, 0)'],
  [0.5, 'rgba(0,     0,   0, 0)'],
  [1, 'rgba(0,     0,   0, 1)'],
];

export interface Surface {
  /** Displayed size, CSS pixels. */
  cssWidth: number;
  cssHeight: number;
  /** Drawing size, whole device pixels. */
  width: number;
  height: number;
}

export interface PickerSizes {
  palette: Surface;
  chooser: Surface;
  /** Palette selector radius, device pixels. */
  selectorRadius: number;
  /** Hue knob radius: half the strip's drawn height. */
  knobRadius: number;
}

/** Device pixel ratio over the backing store's; 1 for whatever the platform leaves out. */
export function pixelRatio(devicePixelRatio: number | undefined, backingStoreRatio: number | undefined): number {
  const device = devicePixelRatio || 1;
  const backing = backingStoreRatio || 1;
  return device / backing;
}

function surface(cssWidth: number, cssHeight: number, ratio: number): Surface {
  return { cssWidth, cssHeight, width: Math.floor(cssWidth * ratio), height: Math.floor(cssHeight * ratio) };
}

/** Both surfaces are three quarters of the window wide; the palette half as high, the strip a twentieth. */
export function pickerSizes(innerWidth: number, ratio: number): PickerSizes {
  const width = 0.75 * innerWidth;
  const chooser = surface(width, 0.05 * width, ratio);
  return { palette: surface(width, 0.5 * width, ratio), chooser, selectorRadius: 10 * ratio, knobRadius: chooser.height / 2 };
}

/**
 * The pointer's place on a surface in device pixels, clamped to its edge: a
 * drag that leaves the surface keeps reading its border instead of black.
 */
export function surfacePoint(
  client: { x: number; y: number },
  rect: { left: number; top: number },
  ratio: number,
  drawn: { width: number; height: number },
): { x: number; y: number } {
  const clamp = (v: number, size: number) => Math.min(Math.max(v, 0), Math.max(size - 1, 0));
  return { x: clamp((client.x - rect.left) * ratio, drawn.width), y: clamp((client.y - rect.top) * ratio, drawn.height) };
}

const DIGITS = '0123456789ABCDEF';

/** Two upper-case hex digits of a channel; "00" for anything that is not a number. */
export function toHex(value: unknown): string {
  const n = Math.trunc(Number.parseInt(String(value), 10));
  if (Number.isNaN(n)) return '00';
  const c = Math.min(255, Math.max(0, n));
  return DIGITS.charAt(Math.floor(c / 16)) + DIGITS.charAt(c % 16);
}

export function colorText(r: unknown, g: unknown, b: unknown): string {
  return `#${toHex(r)}${toHex(g)}${toHex(b)}`;
}
