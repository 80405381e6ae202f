import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonDatetimeButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToggle,
  IonToolbar,
  IonModalToken,
  type DatetimeCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { ProfilePictureArea } from '../../components/profile-picture/profile-picture.component';
import { Feedback } from '../../providers/feedback/feedback.service';
import { Device } from '../../platform/device/device';
import { ProfilePicture } from '../../providers/profile-picture.service';
import { Registration, RegistrationFailure, type RegistrationForm } from '../../providers/registration.service';
import { EVENTS, noEvents } from '../../providers/model';
import { displayDate, fromPickerValue, pickerBounds } from '../../components/date-wheels/picker-dates';
import { DateWheelsComponent, dateWheels } from '../../components/date-wheels/date-wheels.component';
import { registrationError } from './registration-rules';

const PICTURE_OPTIONS = { source: 'library', width: 512, height: 512, quality: 70 } as const;
const REGISTERED = 'Vous pouvez maintenant vous connecter pour gérer les options de votre mariage.';
/** The title of the success alert ("Yes!" was English). */
export const REGISTERED_TITLE = 'Félicitations !';
const PICTURE_NOT_SAVED = "La photo de profil n'a pas pu être enregistrée. Réessayez depuis les options du mariage.";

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
    DateWheelsComponent,
    IonCard,
    IonCardContent,
    IonToggle,
    ProfilePictureArea,
  ],
  templateUrl: './add.page.html',
  styleUrl: './add.page.scss',
})
export class AddPage {
  private readonly device = inject(Device);
  private readonly registration = inject(Registration);
  private readonly profilePicture = inject(ProfilePicture);
  // This form's own modal: the date sheets are modals too, so never "whichever is on top".
  private readonly modal = inject(IonModalToken);
  private readonly feedback = inject(Feedback);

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
  private readonly bounds = pickerBounds(new Date());
  readonly minimum = this.bounds.minimum;
  readonly maximum = this.bounds.maximum;
  /** Ids tying each picker button to its picker, unique per opening. */
  readonly pickerIds = { date: `add-date-${++openings}`, limit: `add-limit-${openings}` };
  private submitting = false;

  constructor() {
    addIcons({ close });
  }

  // What the pickers show.
  readonly shown = displayDate;
  readonly wheels = computed(() => dateWheels(this.pickerIds, this.date(), this.limit()));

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
      // Held until the alert is up, so a second tap cannot stack another one.
      this.submitting = true;
      try {
        await this.feedback.failed(error, 'Oups');
      } finally {
        this.submitting = false;
      }
      return;
    }
    this.submitting = true;
    const wedding: RegistrationForm = {
      prenom1: form.prenom1,
      prenom2: form.prenom2,
      date: form.date,
      events: form.events,
      limit: form.limit,
      email: form.email,
      keyPass: form.keyPass,
    };
    // "Félicitations !" only once the account and its wedding are both stored.
    const saving = this.feedback.waiting(
      'Création du mariage...',
      "Connexion au serveur interrompue : la création du mariage reprendra dès son retour. Gardez l'application ouverte.",
    );
    await saving.shown;
    let weddingKey: string;
    try {
      weddingKey = await this.registration.register(wedding, form.password);
    } catch (failure) {
      this.submitting = false;
      await saving.dismiss();
      await this.feedback.failed(failure instanceof RegistrationFailure ? failure.message : String(failure), 'Oups');
      return;
    }
    await saving.dismiss();
    const pictureSaved = await this.uploadPicture(weddingKey);
    await this.modal.dismiss();
    await this.feedback.notice(REGISTERED, REGISTERED_TITLE);
    if (!pictureSaved) await this.feedback.toast(PICTURE_NOT_SAVED);
  }

  /** The chosen picture as the wedding's profile picture; false when it could not be stored. */
  private async uploadPicture(weddingKey: string): Promise<boolean> {
    const overlay = this.feedback.uploading();
    try {
      await this.profilePicture.upload(this.profilePic(), weddingKey, (progress) => overlay.onProgress(progress));
      return true;
    } catch (error) {
      console.error('Envoi de la photo de profil impossible', error);
      return false;
    } finally {
      await overlay.close();
    }
  }
}
