import { signal } from '@angular/core';
import { WAITING_NOTICE_MS } from './patience';

/**
 * Whether an editor's save has gone unanswered long enough to say it waits for
 * the network (writes made offline are sent once it is back).
 */
export class SaveWaiting {
  readonly waiting = signal(false);
  private pending = 0;

  async during<T>(save: () => Promise<T>): Promise<T> {
    this.pending++;
    const timer = setTimeout(() => this.waiting.set(true), WAITING_NOTICE_MS);
    try {
      return await save();
    } finally {
      clearTimeout(timer);
      if (--this.pending === 0) this.waiting.set(false);
    }
  }
}
