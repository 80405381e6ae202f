import { ChangeDetectionStrategy, Component, DestroyRef, inject, Injectable, signal } from '@angular/core';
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

/** A discreet band at the top while the backend cannot be reached, gone once it is back. */
@Component({
  selector: 'app-connection-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="banner" role="status" aria-live="polite">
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
      top: calc(var(--ion-safe-area-top, 0px) + 4px);
      left: 50%;
      transform: translateX(-50%);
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
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const stop = inject(Backend).watchConnection((connected) => {
      clearTimeout(this.timer);
      if (connected) this.shown.set(false);
      else this.timer = setTimeout(() => this.shown.set(true), CONNECTION_GRACE_MS);
    });
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.timer);
      stop();
    });
  }
}
