import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonDatetime, IonModal, type DatetimeCustomEvent } from '@ionic/angular';
import { toPickerValue } from './picker-dates';

/** One date a form picks with a wheel: the picker's id (its button names it), its value and title. */
export interface DateWheel {
  field: 'date' | 'limit';
  id: string;
  value: string;
  title: string;
}

/** The wedding's date and answer deadline (ISO texts) as their wheels show them. */
export function dateWheels(ids: { date: string; limit: string }, date: string, limit: string): DateWheel[] {
  return [
    { field: 'date', id: ids.date, value: toPickerValue(date), title: 'Date du mariage' },
    { field: 'limit', id: ids.limit, value: toPickerValue(limit), title: 'Date limite réponse' },
  ];
}

/** The wheel sheets of a wedding's date and answer deadline, opened by their `ion-datetime-button`s. */
@Component({
  selector: 'date-wheels',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonModal, IonDatetime],
  template: `
    @for (wheel of wheels(); track wheel.id) {
      <ion-modal [keepContentsMounted]="true">
        <ng-template>
          <ion-datetime [id]="wheel.id" presentation="date" size="cover" locale="fr-FR" [preferWheel]="true"
            [showDefaultButtons]="true" doneText="Valider" cancelText="Annuler" [min]="minimum()" [max]="maximum()"
            [value]="wheel.value" (ionChange)="picked.emit({ field: wheel.field, event: $event })">
            <span slot="title">{{ wheel.title }}</span>
          </ion-datetime>
        </ng-template>
      </ion-modal>
    }
  `,
  styles: `
    /* Their sheets at the bottom of the screen, as on phones. */
    ion-modal {
      --width: 100%;
      --height: auto;
      --border-radius: 12px 12px 0 0;
      --box-shadow: 0 -4px 16px rgba(0, 0, 0, 0.25);
      align-items: flex-end;
    }
    /* Ionic hides the backdrop of a modal opened over another (the registration form): the form stays dimmed behind. */
    ion-modal.modal-default.ion-datetime-button-overlay.show-modal {
      --backdrop-opacity: 0.4;
    }
  `,
})
export class DateWheelsComponent {
  readonly wheels = input.required<DateWheel[]>();
  readonly minimum = input.required<string>();
  readonly maximum = input.required<string>();
  readonly picked = output<{ field: DateWheel['field']; event: DatetimeCustomEvent }>();
}
