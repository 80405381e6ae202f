import { ChangeDetectionStrategy, Component } from '@angular/core';

export const SAVED_TEXT = 'Hors connexion : informations enregistrées lors de votre dernière visite.';

/** Said above a screen that shows what this device kept because the server cannot be reached. */
@Component({
  selector: 'app-saved-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p role="status">{{ text }}</p>`,
  styles: `
    p {
      margin: 12px 16px;
      padding: 8px 12px;
      border-left: 4px solid #5f6368;
      background: #f1f3f4;
      color: #202124;
      font-size: 0.9rem;
      line-height: 1.35;
    }
  `,
})
export class SavedNoticeComponent {
  readonly text = SAVED_TEXT;
}
