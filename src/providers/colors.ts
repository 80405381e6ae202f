// Theme colour rules, on HSL as CSS Color defines it (all parts fractions of 1).
// Colours keep their exact HSL between steps; channels are rounded (halves up)
// only when a colour is tested or written out.

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

export const DEFAULT_PRIMARY = '#7bd8c4';
export const DEFAULT_SECONDARY = '#1c9da7';

const BLACK: Hsl = { h: 0, s: 0, l: 0 };
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** "#rrggbb" or "#rgb", any case; anything else reads as black. */
export function parseColor(text: unknown): Hsl {
  if (typeof text !== 'string') return { ...BLACK };
  let hex = /^#([0-9a-f]{6}|[0-9a-f]{3})$/i.exec(text.trim())?.[1];
  if (!hex) return { ...BLACK };
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return rgbToHsl(r, g, b);
}

function rgbToHsl(r: number, g: number, b: number): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d + (g < b ? 6 : 0)) / 6;
  else if (max === g) h = ((b - r) / d + 2) / 6;
  else h = ((r - g) / d + 4) / 6;
  return { h, s, l };
}

/** Channels 0..255, rounded halves up. */
export function toRgb({ h, s, l }: Hsl): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (h * 6) % 6;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return [r1, g1, b1].map((v) => Math.min(255, Math.max(0, Math.floor((v + m) * 255 + 0.5)))) as [number, number, number];
}

export function toHex(color: Hsl): string {
  return '#' + toRgb(color).map((v) => v.toString(16).padStart(2, '0')).join('');
}

export function brightness(color: Hsl): number {
  const [r, g, b] = toRgb(color);
  return (299 * r + 587 * g + 114 * b) / 1000;
}

export const isLight = (color: Hsl) => brightness(color) >= 128;
export const darken = (color: Hsl, amount: number): Hsl => ({ ...color, l: clamp01(color.l - amount / 100) });
export const lighten = (color: Hsl, amount: number): Hsl => ({ ...color, l: clamp01(color.l + amount / 100) });
export const saturate = (color: Hsl, amount: number): Hsl => ({ ...color, s: clamp01(color.s + amount / 100) });

/** Darkened one step at a time until it is no longer light; black at the latest. */
export function secondaryColor(text: unknown): string {
  let color = parseColor(text);
  for (let step = 0; step < 100 && isLight(color); step++) color = darken(color, 1);
  return toHex(color);
}

/** The guest home's accent: the theme colour saturated by 30. */
export function accentColor(text: unknown): string {
  return toHex(saturate(parseColor(text), 30));
}

/** A switch that is on: track = secondary lightened by 40, knob = that darkened by 10. */
export function toggleColors(secondary: unknown): { track: string; knob: string } {
  const track = lighten(parseColor(secondary), 40);
  return { track: toHex(track), knob: toHex(darken(track, 10)) };
}
