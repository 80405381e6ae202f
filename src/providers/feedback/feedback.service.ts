import { Injectable, inject, type DestroyRef } from '@angular/core';
import { Overlays } from '../../app/ionic';
import { WAITING_NOTICE_MS } from './patience';
import { ERROR_HEADER, SAVED_TEXT } from './texts';
import { uploadOverlay, type UploadOverlay } from './upload-overlay';

const TOAST_MS = 3000;

/** A loading overlay over something the person waits for. */
export interface Waiting {
  /** Resolves once the overlay is up (or has been dismissed before it came up). */
  readonly shown: Promise<void>;
  /** Replaces the overlay's text. */
  say(message: string): void;
  /** Takes the overlay away, whether or not it has appeared yet; a second call does nothing. */
  dismiss(): Promise<void>;
}

/**
 * The one service that tells waiting, failure and success: toasts, error
 * alerts and loading overlays. Their code loads on first use.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly overlays = inject(Overlays);

  /** A short note at the bottom of the screen. */
  async toast(message: string): Promise<void> {
    const toast = await (await this.overlays.toast()).create({ message, duration: TOAST_MS, position: 'bottom' });
    await toast.present();
  }

  /** A toast that stays until the person closes it ("OK"), for what must be read; the function returned takes it away. */
  async lasting(message: string): Promise<() => Promise<void>> {
    const toast = await (await this.overlays.toast()).create({ message, position: 'bottom', buttons: [{ text: 'OK', role: 'cancel' }] });
    await toast.present();
    return () => toast.dismiss().then(() => undefined, () => undefined);
  }

  /** The thanks once something is stored. */
  async saved(message = SAVED_TEXT): Promise<void> {
    const toast = await (await this.overlays.toast()).create({ message, duration: TOAST_MS, position: 'bottom', cssClass: 'successToast' });
    await toast.present();
  }

  /** A failure told in an alert closed with "OK"; resolves once it is up. */
  failed(subHeader: string, header = ERROR_HEADER): Promise<void> {
    return this.notice(subHeader, header);
  }

  /** Something the person must read before going on, in an alert closed with "OK". */
  async notice(subHeader: string, header: string): Promise<void> {
    const alert = await (await this.overlays.alert()).create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
  }

  /** Like `notice`, but closed only with "OK", and resolves once it is closed (the app goes on after it). */
  async acknowledged(subHeader: string, header: string): Promise<void> {
    const alert = await (await this.overlays.alert()).create({ header, subHeader, buttons: ['OK'], backdropDismiss: false });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * Shows `message` in a loading overlay. Still there after the notice delay,
   * it says `slow` instead, or hands itself to `slow` (a screen that gives
   * the person back their screen with a notice of its own). With `screen`,
   * it goes when that screen does. `cssClass` marks the overlay (one a back may close).
   */
  waiting(message: string, slow?: string | ((waiting: Waiting) => void), screen?: DestroyRef, cssClass?: string): Waiting {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ready = this.overlays
      .loading()
      .then((ctrl) => ctrl.create({ message, cssClass }))
      .then(async (loading) => {
        if (gone) return loading;
        await loading.present();
        // The delay runs from the moment the overlay is up.
        if (slow !== undefined && !gone) timer = setTimeout(() => (typeof slow === 'string' ? waiting.say(slow) : slow(waiting)), WAITING_NOTICE_MS);
        return loading;
      });
    const waiting: Waiting = {
      shown: ready.then(
        () => undefined,
        () => undefined,
      ),
      say: (text) => void ready.then((loading) => (loading.message = text), () => undefined),
      dismiss: async () => {
        if (gone) return;
        gone = true;
        clearTimeout(timer);
        const loading = await ready.catch(() => null);
        if (loading && !(await loading.dismiss().catch(() => false))) loading.remove();
      },
    };
    screen?.onDestroy(() => void waiting.dismiss());
    return waiting;
  }

  /** The overlay of one upload, driven by its progress events. */
  uploading(): UploadOverlay {
    return uploadOverlay({ create: async (options) => (await this.overlays.loading()).create(options) });
  }
}
