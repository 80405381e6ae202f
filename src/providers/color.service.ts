import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { secondaryColor } from './colors';

/** Broadcasts the theme colour pair; nothing is replayed to late subscribers. */
@Injectable({ providedIn: 'root' })
export class ColorService {
  private readonly primary = new Subject<string>();
  private readonly secondary = new Subject<string>();

  setColor(color: string): void {
    this.primary.next(color);
    this.secondary.next(secondaryColor(color));
  }

  getPrimaryColor(): Observable<string> {
    return this.primary.asObservable();
  }

  getSecondaryColor(): Observable<string> {
    return this.secondary.asObservable();
  }
}
