// Readable theme colours: WCAG 2 contrast, and the nearest colour of the same
// hue and saturation that reaches a wanted ratio against a background.
import { lighten, parseColor, toHex, toRgb, type Hsl } from './colors';

/** Normal text needs 4.5:1 against its background, large text (24 px, or 18.66 px bold) 3:1. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_TEXT_CONTRAST = 3;
/** Controls and the parts that show their state need 3:1 against what is next to them. */
export const CONTROL_CONTRAST = 3;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of the colour as written out (8-bit channels). */
export function luminance(color: Hsl): number {
  const [r, g, b] = toRgb(color).map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: unknown, b: unknown): number {
  const [la, lb] = [luminance(parseColor(a)), luminance(parseColor(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * `color` as it is when it already reaches `minimum` against `background`;
 * otherwise darkened (or lightened, towards whichever end contrasts more with
 * the background) along its lightness only, by the least amount that reaches it.
 * Luminance grows with HSL lightness at a fixed hue and saturation, so the
 * lightness can be searched by halving.
 */
export function readableColor(color: unknown, background: unknown, minimum = TEXT_CONTRAST): string {
  const start = parseColor(color);
  const bg = luminance(parseColor(background));
  const ratio = (c: Hsl) => {
    const l = luminance(c);
    return (Math.max(l, bg) + 0.05) / (Math.min(l, bg) + 0.05);
  };
  if (ratio(start) >= minimum) return toHex(start);
  const darker = (bg + 0.05) / 0.05 >= 1.05 / (bg + 0.05);
  const at = (l: number): Hsl => ({ ...start, l });
  // `near` fails, `far` passes (or is the best there is).
  let near = start.l;
  let far = darker ? 0 : 1;
  for (let i = 0; i < 40; i++) {
    const mid = (near + far) / 2;
    if (ratio(at(mid)) >= minimum) far = mid;
    else near = mid;
  }
  // Rounding the channels may cost a little contrast: step on until it holds.
  let result = at(far);
  const step = darker ? -0.001 : 0.001;
  for (let i = 0; i < 1000 && ratio(result) < minimum && result.l > 0 && result.l < 1; i++) {
    result = at(Math.min(1, Math.max(0, result.l + step)));
  }
  return toHex(result);
}

/**
 * A switch that is on, on a white row: the knob in the theme's hue, darkened
 * where needed to stand 3:1 against the row (it is what tells on from off), on
 * a light track of the same hue, so the theme shows whatever its colour.
 */
export function switchOnColors(secondary: unknown): { track: string; knob: string } {
  const knob = readableColor(secondary, '#ffffff', CONTROL_CONTRAST);
  return { knob, track: toHex(lighten(parseColor(knob), 30)) };
}
