// Readability of the theme colours on the guest screens: a wedding's colour may
// be any colour, so text drawn in it on white, or on it, is adjusted to stay legible.
import { contrastRatio, readableColor } from '../../providers/contrast';

export { contrastRatio };

/** The colour itself when it reads well on white, else the nearest darker shade of its hue that does. */
export function readableOnWhite(color: string): string {
  return readableColor(color, '#ffffff');
}

/** Black or white, whichever reads better on the given fill. */
export function textOn(fill: string): '#000000' | '#ffffff' {
  return contrastRatio(fill, '#ffffff') >= contrastRatio(fill, '#000000') ? '#ffffff' : '#000000';
}
