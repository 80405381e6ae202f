import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetimeButton,
  IonHeader,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
  type DatetimeCustomEvent,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { isSessionEnded } from '../../platform/backend/backend';
import { Device } from '../../platform/device/device';
import { ProfilePictureArea } from '../../components/profile-picture/profile-picture.component';
import { Feedback } from '../../providers/feedback/feedback.service';
import { SaveWaiting } from '../../providers/feedback/save-waiting';
import { SaveWaitingNotice } from '../../components/save-waiting/save-waiting-notice.component';
import { SAVE_FAILED_TEXT } from '../../providers/feedback/texts';
import { ProfilePicture } from '../../providers/profile-picture.service';
import { EVENTS } from '../../providers/model';
import { OptionsStore } from '../../providers/options/options.store';
import { displayDate, fromPickerValue, pickerBounds } from '../../components/date-wheels/picker-dates';
import { DateWheelsComponent, dateWheels } from '../../components/date-wheels/date-wheels.component';
import { INTRO_MAX, contestHidden, setContestHidden, initialOptions, type Options } from '../../providers/options/options-record';

const PICTURE_OPTIONS = { source: 'library', width: 512, height: 512, quality: 70 } as const;

let openings = 0;

/** Date, deadline, moments, guest features, contest state, welcome message and picture. */
@Component({
  selector: 'page-admin-options',
  // The parameters it was opened with, which the dashboard's browser test reads.
  host: { '[attr.data-uid]': 'uid()', '[attr.data-key]': 'key()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonItemDivider,
    IonLabel, IonInput, IonTextarea, IonToggle, IonButton, IonDatetimeButton, DateWheelsComponent, ProfilePictureArea, SaveWaitingNotice,
  ],
  templateUrl: './admin-options.page.html',
  styleUrl: './admin-options.page.scss',
})
export class AdminOptionsPage implements OnInit {
  private readonly store = inject(OptionsStore);
  private readonly device = inject(Device);
  private readonly profilePicture = inject(ProfilePicture);
  private readonly alertCtrl = inject(AlertController);
  private readonly feedback = inject(Feedback);

  readonly uid = input<string>('');
  readonly key = input<string>('');

  private readonly record = signal<Options>(initialOptions(new Date()));
  readonly profileUrl = signal<string | undefined>(undefined);
  readonly photoCaptured = signal(false);
  /** The found wedding's key, for a screen opened without one. */
  private foundKey: string | null = null;
  private choosing = false;
  /** The stored wedding has been read (or there is none to read): until then the form holds only initial values. */
  private loaded = false;
  readonly saving = new SaveWaiting();

  readonly eventToggles = EVENTS;
  readonly introMax = INTRO_MAX;
  private readonly bounds = pickerBounds(new Date());
  readonly minimum = this.bounds.minimum;
  readonly maximum = this.bounds.maximum;
  readonly pickerIds = { date: `options-date-${++openings}`, limit: `options-limit-${openings}` };

  get options(): Options {
    return this.record();
  }

  get weddingKey(): string | null {
    return this.key() || this.foundKey;
  }

  async ngOnInit(): Promise<void> {
    if (this.uid()) {
      try {
        const found = await this.store.load(this.uid(), this.record());
        if (found) {
          this.foundKey = found.key;
          this.record.set(found.options);
        }
        this.loaded = true;
      } catch (error) {
        console.error('Lecture du mariage impossible', error);
      }
    } else {
      this.loaded = true;
    }
    const key = this.weddingKey;
    if (!key) return;
    const url = await this.profilePicture.url(key);
    // A picture chosen meanwhile is newer than the stored one.
    if (this.choosing) return;
    this.profileUrl.set(url ?? undefined);
    this.photoCaptured.set(url !== null);
  }

  readonly shown = displayDate;
  readonly wheels = computed(() => dateWheels(this.pickerIds, this.options.date, this.options.limit));

  pick(field: 'date' | 'limit', event: DatetimeCustomEvent): void {
    const iso = fromPickerValue(event.detail.value);
    if (iso) this.record.set({ ...this.options, [field]: iso });
  }

  contestHidden(): boolean {
    return contestHidden(this.options);
  }

  hideContest(hidden: boolean): void {
    setContestHidden(this.options, hidden);
  }

  async addImage(): Promise<void> {
    const key = this.weddingKey;
    if (!key) return;
    let base64: string;
    try {
      base64 = await this.device.getPicture(PICTURE_OPTIONS);
    } catch {
      return; // Cancelled: nothing changes.
    }
    const dataUrl = `data:image/jpeg;base64,${base64}`;
    const before = { url: this.profileUrl(), captured: this.photoCaptured() };
    this.choosing = true;
    this.profileUrl.set(dataUrl);
    this.photoCaptured.set(true);
    // Stored at once, without "Enregistrer"; the form stays usable meanwhile.
    const overlay = this.feedback.uploading();
    try {
      await this.profilePicture.upload(dataUrl, key, (progress) => overlay.onProgress(progress));
    } catch (error) {
      console.error('Envoi de la photo de profil impossible', error);
      if (this.profileUrl() === dataUrl) {
        this.profileUrl.set(before.url);
        this.photoCaptured.set(before.captured);
      }
      if (!isSessionEnded(error)) await this.feedback.toast("La photo de profil n'a pas pu être enregistrée. Vérifiez la connexion puis choisissez-la à nouveau.");
    } finally {
      await overlay.close();
    }
  }

  async delete(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Supprimer Image',
      message: "Voulez-vous vraiment supprimer l'image ?",
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui', handler: () => void this.removePicture() },
      ],
    });
    await alert.present();
  }

  private async removePicture(): Promise<void> {
    const key = this.weddingKey;
    if (!key) return;
    try {
      await this.profilePicture.remove(key);
      this.photoCaptured.set(false);
    } catch (error) {
      console.error('Suppression de la photo impossible', error);
      this.photoCaptured.set(true);
      if (!isSessionEnded(error)) await this.feedback.toast("La photo n'a pas pu être supprimée. Vérifiez la connexion puis réessayez.");
    }
  }

  async submit(): Promise<void> {
    const key = this.weddingKey;
    try {
      if (!key) throw new Error('no wedding key');
      // Saved before the stored wedding arrived, the initial values would replace it.
      if (!this.loaded) throw new Error('wedding not read yet');
      await this.saving.during(() => this.store.save(key, this.options));
    } catch (error) {
      console.error('Enregistrement des options impossible', error);
      // The app says that one itself, then returns to the welcome page.
      if (!isSessionEnded(error)) await this.feedback.failed(SAVE_FAILED_TEXT);
      return;
    }
    await this.feedback.saved();
  }
}
