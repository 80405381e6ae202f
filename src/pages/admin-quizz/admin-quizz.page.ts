import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';

// Opened from the dashboard; the screen itself comes with its own work.
@Component({
  selector: 'page-admin-quizz',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parameters it was opened with, readable by the browser tests until the screen is built.
  host: { '[attr.data-uid]': 'uid()', '[attr.data-key]': 'key()' },
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text="Retour" /></ion-buttons>
        <ion-title>Gestion Quizz</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content />
  `,
})
export class AdminQuizzPage {
  readonly uid = input<string>('');
  readonly key = input<string>('');
}
