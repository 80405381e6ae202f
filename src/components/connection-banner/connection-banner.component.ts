import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, Injectable, signal } from '@angular/core';
import { Backend } from '../../platform/backend/backend';

export const CONNECTION_LOST_TEXT = 'Connexion perdue, nouvelle tentative…';
/** A connection that comes back within this time (a start, a short drop) shows nothing. */
export const CONNECTION_GRACE_MS = 2500;

export const NOTICE_MS = 5000;

/**
 * A short message said in the same band, for failures that need no code of
 * their own to be told (a screen whose code could not be fetched offline).
 */
@Injectable({ providedIn: 'root' })
export class BannerNotice {
  readonly message = signal<string | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(message: string, ms = NOTICE_MS): void {
    clearTimeout(this.timer);
    this.message.set(message);
    this.timer = setTimeout(() => this.message.set(null), ms);
  }
}

const SAFE_TOP = '--ion-safe-area-top';
const GAP_PX = 4;

/**
 * A discreet band at the top while the backend cannot be reached, gone once it
 * is back. While it shows, the screens' top bars move down below it (Ionic pads
 * the first toolbar of a header by the safe area's top), so it never hides a
 * page's title or its back control.
 */
@Component({
  selector: 'app-connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="banner" role="status" aria-live="polite" [style.top]="top()">
      @if (shown()) {
        <span>{{ text }}</span>
      }
      @if (notice.message(); as message) {
        <span>{{ message }}</span>
      }
    </div>
  `,
  styles: `
    .banner {
      position: fixed;
      left: 0;
      right: 0;
      margin-inline: auto;
      width: fit-content;
      z-index: 30000;
      max-width: calc(100% - 16px);
      pointer-events: none;
    }
    span + span {
      margin-top: 4px;
    }
    span {
      display: block;
      padding: 6px 14px;
      border-radius: 16px;
      background: #3b3b3b;
      color: #ffffff;
      font-size: 0.875rem;
      line-height: 1.3;
      text-align: center;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.25);
    }
  `,
})
export class ConnectionBannerComponent {
  readonly text = CONNECTION_LOST_TEXT;
  readonly shown = signal(false);
  readonly notice = inject(BannerNotice);
  /** The safe area's top as the platform gives it, read while the band does not change it. */
  private base = '0px';
  readonly top = signal(`calc(0px + ${GAP_PX}px)`);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const root = document.documentElement;
    const host = inject(ElementRef<HTMLElement>).nativeElement;
    let resize: ResizeObserver | undefined;
    afterNextRender(() => {
      this.base = getComputedStyle(root).getPropertyValue(SAFE_TOP).trim() || '0px';
      this.top.set(`calc(${this.base} + ${GAP_PX}px)`);
      const band = host.querySelector('.banner');
      if (!band || typeof ResizeObserver !== 'function') return;
      resize = new ResizeObserver(() => {
        const height = band.getBoundingClientRect().height;
        if (height > 0) root.style.setProperty(SAFE_TOP, `calc(${this.base} + ${Math.ceil(height) + 2 * GAP_PX}px)`);
        else root.style.removeProperty(SAFE_TOP);
      });
      resize.observe(band);
    });
    const stop = inject(Backend).watchConnection((connected) => {
      clearTimeout(this.timer);
      if (connected) this.shown.set(false);
      else this.timer = setTimeout(() => this.shown.set(true), CONNECTION_GRACE_MS);
    });
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.timer);
      resize?.disconnect();
      root.style.removeProperty(SAFE_TOP);
      stop();
    });
  }
}
