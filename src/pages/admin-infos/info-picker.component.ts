import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonDatetime, IonDatetimeButton, IonModal, type DatetimeCustomEvent } from '@ionic/angular';
import { dayFromPicker, displayDay, displayTime, timeFromPicker } from '../../providers/infos/infos-record';

let pickers = 0;

/** A day ("DD-MM-YYYY" shown, "YYYY-MM-DD" kept) or a time ("HH:mm") picked on wheels. */
@Component({
  selector: 'info-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonDatetimeButton, IonDatetime, IonModal],
  template: `
    <ion-datetime-button [datetime]="id" [attr.aria-label]="label()">
      @if (kind() === 'date') {
        <span slot="date-target" [class.placeholder]="!shown()">{{ shown() || placeholder() }}</span>
      } @else {
        <span slot="time-target" [class.placeholder]="!shown()">{{ shown() || placeholder() }}</span>
      }
    </ion-datetime-button>
    <ion-modal [keepContentsMounted]="true">
      <ng-template>
        <ion-datetime [id]="id" [presentation]="kind()" locale="fr-FR" hourCycle="h23" [preferWheel]="true"
          [showDefaultButtons]="true" doneText="Valider" cancelText="Annuler" [min]="min()" [max]="max()"
          [value]="pickerValue()" (ionChange)="change($event)">
          <span slot="title">{{ label() }}</span>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .placeholder {
      color: var(--ion-color-medium, #6b6e76);
    }
    ion-datetime-button::part(native) {
      min-width: 90px;
    }
    ion-modal {
      --width: 100%;
      --height: auto;
      --border-radius: 12px 12px 0 0;
      align-items: flex-end;
    }
  `,
})
export class InfoPickerComponent {
  readonly kind = input<'date' | 'time'>('date');
  readonly value = input<string | null | undefined>(null);
  readonly label = input('');
  readonly placeholder = input('');
  readonly minYear = input<number | undefined>(undefined);
  readonly maxYear = input<number | undefined>(undefined);
  readonly picked = output<string>();

  readonly id = `info-picker-${++pickers}`;
  readonly shown = computed(() => (this.kind() === 'date' ? displayDay(this.value()) : displayTime(this.value())));
  readonly pickerValue = computed(() => {
    const value = this.value();
    if (this.kind() === 'date') return dayFromPicker(value) ?? undefined;
    return timeFromPicker(value) ?? undefined;
  });
  readonly min = computed(() => (this.kind() === 'date' && this.minYear() ? `${this.minYear()}-01-01` : undefined));
  readonly max = computed(() => (this.kind() === 'date' && this.maxYear() ? `${this.maxYear()}-12-31` : undefined));

  change(event: DatetimeCustomEvent): void {
    const value = this.kind() === 'date' ? dayFromPicker(event.detail.value) : timeFromPicker(event.detail.value);
    if (value) this.picked.emit(value);
  }
}
