import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';

/** Tells the couple that the node they are editing was saved from another device. */
@Component({
  selector: 'conflict-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, IonButton, IonIcon],
  template: `
    <ion-card color="warning" role="alert">
      <ion-card-content>
        <p class="message"><ion-icon name="warning" aria-hidden="true" /> {{ message() }}</p>
        <p>Vos modifications sont conservées ici ; « Enregistrer » remplacera cette autre version.</p>
        <ion-button expand="block" fill="solid" color="dark" (click)="loadNewVersion.emit()">Charger la nouvelle version</ion-button>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host {
      position: sticky;
      top: 0;
      z-index: 10;
      display: block;
    }
    ion-card {
      margin: 8px;
    }
    .message {
      font-weight: 600;
      margin-bottom: 4px;
    }
  `,
})
export class ConflictBannerComponent {
  readonly message = input('Ces informations ont été modifiées sur un autre appareil.');
  readonly loadNewVersion = output<void>();

  constructor() {
    addIcons({ warning });
  }
}
