import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { SaveWaiting } from '../../providers/feedback/save-waiting';
import { SAVE_WAITING_TEXT } from '../../providers/feedback/texts';

/** An editor's notice that its save waits for the network, shown while it does. */
@Component({
  selector: 'save-waiting-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (saving().waiting()) {
      <p class="waiting" role="status">{{ text }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .waiting {
      margin: 0 16px;
      padding: 10px 12px;
      border-radius: 6px;
      background: #fff4e0;
      color: #6b3a00;
    }
  `,
})
export class SaveWaitingNotice {
  readonly saving = input.required<SaveWaiting>();
  readonly text = SAVE_WAITING_TEXT;
}
