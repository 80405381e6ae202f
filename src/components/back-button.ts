import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's own back button element: inside `ion-nav` it pops the page by
 * itself. Ionic's Angular wrapper of it needs the Angular router, which this
 * app does not use and would otherwise load before the first page.
 * Drop-in for `IonBackButton` in a page's imports.
 */
@Component({
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  host: { 'aria-label': 'Retour' },
})
export class IonBackButton {
  constructor() {
    defineCustomElement();
  }
}
