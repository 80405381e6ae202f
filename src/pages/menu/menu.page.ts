import { ChangeDetectionStrategy, Component } from '@angular/core';
import { GuestHomePage } from '../content/content.page';
import { AppNav } from '../../app/nav';

/** The guest frame: no bar of its own, an inner stack rooted at the guest home. */
@Component({
  selector: 'page-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppNav],
  template: `<ion-nav [root]="rootPage" />`,
})
export class GuestFramePage {
  readonly rootPage = GuestHomePage;
}
