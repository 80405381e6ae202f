import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonDatetime,
  IonDatetimeButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonTitle,
  IonToggle,
  IonToolbar,
  IonModalToken,
  type DatetimeCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, close, trash } from 'ionicons/icons';
import { Backend, BackendError } from '../../platform/backend/backend';
import { GENERIC_AUTH_MESSAGE } from '../../platform/backend/auth-messages';
import { Device } from '../../platform/device/device';
import { Couple, type RegistrationForm } from '../../providers/couple';
import { EVENTS, noEvents } from '../../providers/model';
import { displayDate, fromPickerValue, toPickerValue, yearRange } from './picker-dates';
import { registrationError } from './registration-rules';

const PICTURE_OPTIONS = { source: 'library', width: 512, height: 512, quality: 70 } as const;
const REGISTERED = 'Vous pouvez maintenant vous connecter pour gérer les options de votre mariage.';

let openings = 0;

/** Registration: the couple's account and its wedding in one form. */
@Component({
  selector: 'add',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonDatetimeButton,
    IonDatetime,
    IonModal,
    IonCard,
    IonCardContent,
    IonToggle,
  ],
  templateUrl: './add.page.html',
  styleUrl: './add.page.scss',
})
export class AddPage {
  private readonly backend = inject(Backend);
  private readonly device = inject(Device);
  private readonly couple = inject(Couple);
  // This form's own modal: the date sheets are modals too, so never "whichever is on top".
  private readonly modal = inject(IonModalToken);
  private readonly alertCtrl = inject(AlertController);

  // The record, fresh for each opening; the deadline is taken just after the date.
  readonly info = {
    email: '',
    password: '',
    password_validation: '',
    prenom1: '',
    prenom2: '',
    keyPass: '',
    events: noEvents(),
  };
  readonly date = signal(new Date().toISOString());
  readonly limit = signal(new Date().toISOString());
  readonly profilePic = signal('');
  readonly photoCaptured = computed(() => this.profilePic() !== '');

  readonly eventToggles = EVENTS;
  private readonly years = yearRange(new Date());
  readonly minimum = `${this.years.minimum}-01-01T00:00:00`;
  readonly maximum = `${this.years.maximum}-12-31T23:59:59`;
  /** Ids tying each picker button to its picker, unique per opening. */
  readonly pickerIds = { date: `add-date-${++openings}`, limit: `add-limit-${openings}` };
  private submitting = false;

  constructor() {
    addIcons({ camera, close, trash });
  }

  // What the pickers show.
  shown(iso: string): string {
    return displayDate(iso);
  }

  pickerValue(iso: string): string {
    return toPickerValue(iso);
  }

  pick(field: 'date' | 'limit', event: DatetimeCustomEvent): void {
    const iso = fromPickerValue(event.detail.value);
    if (iso) this[field].set(iso);
  }

  close(): Promise<boolean> {
    return this.modal.dismiss();
  }

  async addImage(): Promise<void> {
    try {
      const base64 = await this.device.getPicture(PICTURE_OPTIONS);
      this.profilePic.set(`data:image/jpeg;base64,${base64}`);
    } catch {
      // Cancelled or unreadable: the picture area stays as it was.
    }
  }

  delete(): void {
    this.profilePic.set('');
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const form = { ...this.info, events: { ...this.info.events }, date: this.date(), limit: this.limit() };
    const error = registrationError(form);
    if (error) {
      await this.showAlert('Oups', error);
      return;
    }
    this.submitting = true;
    let uid: string;
    try {
      uid = (await this.backend.auth.createAccount(form.email, form.password)).uid;
    } catch (failure) {
      this.submitting = false;
      await this.showAlert('Oups', failure instanceof BackendError ? failure.message : GENERIC_AUTH_MESSAGE);
      return;
    }
    // The wedding is written in the background; its failures are handled there.
    const wedding: RegistrationForm = {
      prenom1: form.prenom1,
      prenom2: form.prenom2,
      date: form.date,
      events: form.events,
      limit: form.limit,
      email: form.email,
      keyPass: form.keyPass,
    };
    void this.couple.createWedding(wedding, uid, this.profilePic()).catch((e) => console.error(e));
    await this.modal.dismiss();
    await this.showAlert('Yes!', REGISTERED);
  }

  private async showAlert(header: string, subHeader: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
  }
}
