// Readability of the theme colours: a wedding's colour may be any colour, so
// text drawn in it on white, or on it, is adjusted to stay legible.
import { darken, parseColor, toHex, toRgb, type Hsl } from '../../providers/colors';

/** Contrast wanted for ordinary text. */
export const TEXT_CONTRAST = 4.5;

function luminance(color: Hsl): number {
  const [r, g, b] = toRgb(color).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [la, lb] = [luminance(parseColor(a)), luminance(parseColor(b))];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The colour itself when it reads well on white, else its first darker shade that does. */
export function readableOnWhite(color: string): string {
  let hsl = parseColor(color);
  for (let step = 0; step < 100 && contrastRatio(toHex(hsl), '#ffffff') < TEXT_CONTRAST; step++) hsl = darken(hsl, 1);
  return contrastRatio(color, '#ffffff') >= TEXT_CONTRAST ? color : toHex(hsl);
}

/** Black or white, whichever reads better on the given fill. */
export function textOn(fill: string): '#000000' | '#ffffff' {
  return contrastRatio(fill, '#ffffff') >= contrastRatio(fill, '#000000') ? '#ffffff' : '#000000';
}
