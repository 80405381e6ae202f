import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { GuestHomePage } from '../content/content.page';

/** The guest frame: no bar of its own, an inner stack rooted at the guest home. */
@Component({
  selector: 'page-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonNav],
  template: `<ion-nav [root]="rootPage" />`,
})
export class GuestFramePage {
  readonly rootPage = GuestHomePage;
}
