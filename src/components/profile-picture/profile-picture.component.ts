import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, trash } from 'ionicons/icons';

/**
 * The profile picture's area, on the registration form and on the options:
 * the chosen picture with a delete button, or a button to choose one.
 */
@Component({
  selector: 'profile-picture-area',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    @if (captured()) {
      <div class="picture chosen" role="img" [attr.aria-label]="label()" [style.background-image]="'url(' + url() + ')'"></div>
      <ion-button class="delete" expand="full" color="danger" (click)="remove.emit()">
        <ion-icon slot="start" name="trash" aria-hidden="true" />
        Supprimer
      </ion-button>
    } @else {
      <button type="button" class="picture" aria-label="Choisir une photo de profil" (click)="choose.emit()">
        <ion-icon name="camera" aria-hidden="true" />
      </button>
    }
  `,
  styleUrl: './profile-picture.component.scss',
})
export class ProfilePictureArea {
  readonly captured = input.required<boolean>();
  readonly url = input<string | undefined>();
  /** The chosen picture's accessible name. */
  readonly label = input.required<string>();
  readonly choose = output<void>();
  readonly remove = output<void>();

  constructor() {
    addIcons({ camera, trash });
  }
}
