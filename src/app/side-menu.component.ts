import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

// The toolkit's menu controller comes with the menu's code, not in the first load.
export { menuController } from '@ionic/core/components';

/** The root's side menu: "Pages" and its one entry, "Se déconnecter". */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-menu contentId="main" type="overlay" role="navigation" aria-label="Menu">
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>Pages</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          <ion-item button detail="false" (click)="logOut.emit()">
            <ion-label>Se déconnecter</ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
    </ion-menu>
  `,
})
export class SideMenuComponent {
  readonly logOut = output<void>();
}
