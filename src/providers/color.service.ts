import { Injectable, signal } from '@angular/core';
import { BehaviorSubject, filter, type Observable } from 'rxjs';
import { secondaryColor } from './colors';
import { readableColor, TEXT_CONTRAST } from './contrast';

const known = (color: string | null): color is string => color !== null;

/**
 * The theme colour pair of the wedding being shown. The latest pair is kept
 * and replayed, so a screen opened after `setColor` still gets it; `clearColor`
 * forgets it (a wedding without a theme colour).
 */
@Injectable({ providedIn: 'root' })
export class ColorService {
  private readonly primaryStream = new BehaviorSubject<string | null>(null);
  private readonly secondaryStream = new BehaviorSubject<string | null>(null);
  private readonly primaryNow = signal<string | null>(null);
  private readonly secondaryNow = signal<string | null>(null);

  /** The latest colours, null while none is known. */
  readonly primary = this.primaryNow.asReadonly();
  readonly secondary = this.secondaryNow.asReadonly();

  setColor(color: string): void {
    const secondary = secondaryColor(color);
    this.primaryNow.set(color);
    this.secondaryNow.set(secondary);
    this.primaryStream.next(color);
    this.secondaryStream.next(secondary);
  }

  clearColor(): void {
    this.primaryNow.set(null);
    this.secondaryNow.set(null);
    this.primaryStream.next(null);
    this.secondaryStream.next(null);
  }

  /**
   * The colour to draw text in `color` on `background` (or a fill under white
   * text): the colour itself when it reads well, else the nearest shade of the
   * same hue that reaches `minimum` (4.5:1, or 3:1 for large text and icons).
   * Pure; fills and pictures keep the theme colour as it is.
   */
  textColor(color: string, background = '#ffffff', minimum = TEXT_CONTRAST): string {
    return readableColor(color, background, minimum);
  }

  /** The latest primary colour at once (when one is known), then every one set. */
  getPrimaryColor(): Observable<string> {
    return this.primaryStream.pipe(filter(known));
  }

  /** As `getPrimaryColor`, for the secondary colour; a colour set twice is delivered twice. */
  getSecondaryColor(): Observable<string> {
    return this.secondaryStream.pipe(filter(known));
  }
}
