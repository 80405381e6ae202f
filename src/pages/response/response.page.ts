import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonItemDivider, IonLabel, IonList, IonTextarea, IonTitle, IonToggle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { SavedNoticeComponent } from '../../components/saved-notice';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import { APP_SETTINGS } from '../../app/settings';
import { AnswersStore } from '../../providers/answers/answers.store';
import { ColorService } from '../../providers/color.service';
import { switchOnColors } from '../../providers/contrast';
import { Feedback } from '../../providers/feedback/feedback.service';
import { GuestSession, type GuestIdentity } from '../../providers/guest-session/guest-session.store';
import type { EventKey } from '../../providers/model';
import { WeddingStore } from '../../providers/wedding/wedding.store';
import { readableOnWhite, textOn } from '../info/contrast';
import {
  addPerson,
  answerToSave,
  answeredText,
  askedFlags,
  attendanceRows,
  beforeDeadline,
  initialForm,
  membersShown,
  removePerson,
  type Attendance,
  type ResponseForm,
} from '../../providers/answers/response-rules';
import { checkedOf, typedText } from '../../components/ion-events';
import { AppNav } from '../../app/nav';

export const DEFAULT_RESPONSE_COLOR = '#08949f';
export const LOADING_TEXT = 'Traitement des réponses...';
export const SENDING_TEXT = 'Envoi de votre réponse...';
export const SUCCESS_TEXT = 'Merci ! Votre réponse est enregistrée.';

type LoadState = 'loading' | 'waiting' | 'failed' | 'done';
type SaveState = 'idle' | 'sending' | 'waiting';

/** The guest's answer to the invitation. */
@Component({
  selector: 'page-response',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonButton, IonIcon,
    IonInput, IonTextarea, IonToggle, IonList, IonItem, IonItemDivider, IonLabel, SavedNoticeComponent,
  ],
  templateUrl: './response.page.html',
  styleUrl: './response.page.scss',
})
export class ResponsePage {
  private readonly nav = inject(AppNav);
  private readonly session = inject(GuestSession);
  private readonly store = inject(AnswersStore);
  private readonly weddings = inject(WeddingStore);
  private readonly colors = inject(ColorService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly alertCtrl = inject(AlertController);
  private readonly feedback = inject(Feedback);
  private readonly destroyRef = inject(DestroyRef);
  private unsubscribe: (() => void) | null = null;
  private destroyed = false;
  private guest: GuestIdentity | null = null;

  // State
  readonly info = signal<ResponseForm>(initialForm());
  readonly deadline = signal<Date | null>(null);
  readonly asked = signal<Attendance>(askedFlags(null));
  readonly responseExists = signal(false);
  readonly infoRetrieved = signal(false);
  /** The form is filled from what this device kept: the server cannot be reached. */
  readonly saved = signal(false);
  readonly edit = signal(false);
  readonly newName = signal<string | null>(null);
  readonly ownMariage = signal(false);
  readonly secondaryColor = signal(DEFAULT_RESPONSE_COLOR);
  readonly loadState = signal<LoadState>('loading');
  readonly saveState = signal<SaveState>('idle');

  // What it shows
  readonly answeredText = computed(() => answeredText(this.deadline()));
  readonly canModify = computed(() => !this.edit() && beforeDeadline(this.deadline(), Date.now()));
  readonly formShown = computed(() => !this.responseExists() || this.edit());
  readonly rows = computed(() => attendanceRows(this.asked(), this.ownMariage()));
  readonly membersShown = computed(() => membersShown(this.info().response));
  readonly saving = computed(() => this.saveState() !== 'idle');
  readonly palette = computed(() => {
    const secondary = this.secondaryColor();
    return { secondary, text: readableOnWhite(secondary), onSecondary: textOn(secondary), toggle: switchOnColors(secondary) };
  });

  constructor() {
    addIcons({ add, trash });
    this.colors.getSecondaryColor().pipe(takeUntilDestroyed()).subscribe((color) => this.secondaryColor.set(color));
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.unsubscribe?.();
    });
    void this.load();
  }

  private async load(): Promise<void> {
    // Past the notice delay the phone is offline: the overlay gives way to a waiting notice.
    const overlay = this.feedback.waiting(
      LOADING_TEXT,
      () => {
        if (this.loadState() !== 'loading') return;
        this.loadState.set('waiting');
        void overlay.dismiss();
      },
      this.destroyRef,
    );
    try {
      const guest = await this.session.guest();
      if (!guest) throw new Error('Aucun mariage ou invité choisi');
      this.ownMariage.set(!!this.settings.ownWeddingKey && guest.weddingKey === this.settings.ownWeddingKey);
      if (!this.destroyed) this.unsubscribe = this.weddings.watchThemeColor(guest.weddingKey, (color) => color && this.colors.setColor(color));
      const stored = await this.store.readMine(guest);
      this.deadline.set(stored.deadline);
      this.asked.set(stored.asked);
      this.info.set(stored.form);
      if (stored.exists) this.responseExists.set(true);
      this.guest = guest;
      this.saved.set(stored.saved);
      this.infoRetrieved.set(true);
      this.loadState.set('done');
    } catch (error) {
      console.warn('Réponse non chargée', error);
      this.loadState.set('failed');
      await overlay.dismiss();
      await this.feedback.failed("Votre réponse n'a pas pu être chargée. Veuillez réessayer plus tard.", 'Oups...');
    } finally {
      await overlay.dismiss();
    }
  }

  // Controls

  modify(): void {
    this.edit.set(true);
  }

  setFamily(value: string): void {
    this.info.update((info) => ({ ...info, family: value }));
  }

  setComment(value: string): void {
    this.info.update((info) => ({ ...info, comment: value }));
  }

  setAttending(key: EventKey, on: boolean): void {
    this.info.update((info) => ({ ...info, response: { ...info.response, [key]: on } }));
  }

  async addPerson(): Promise<void> {
    const persons = addPerson(this.info().persons, this.newName());
    if (!persons) {
      const alert = await this.alertCtrl.create({ header: 'Oups...', message: 'Vous devez entrer un nom', buttons: ['Ok'] });
      await alert.present();
      return;
    }
    this.info.update((info) => ({ ...info, persons }));
    this.newName.set('');
  }

  removePerson(index: number): void {
    this.info.update((info) => ({ ...info, persons: removePerson(info.persons, index) }));
  }

  async submit(): Promise<void> {
    const guest = this.guest;
    if (this.saving() || !guest) return;
    const answer = answerToSave(this.info(), this.newName());
    this.saveState.set('sending');
    // Offline, the write waits in the backend's queue: say so instead of hiding the screen.
    const overlay = this.feedback.waiting(
      SENDING_TEXT,
      () => {
        if (this.saveState() !== 'sending') return;
        this.saveState.set('waiting');
        void overlay.dismiss();
      },
      this.destroyRef,
    );
    try {
      await this.store.saveMine(guest, answer);
    } catch (error) {
      console.warn('Réponse non enregistrée', error);
      await overlay.dismiss();
      this.saveState.set('idle');
      await this.feedback.failed("Votre réponse n'a pas été enregistrée. Vos informations sont conservées : veuillez réessayer.", 'Oups...');
      return;
    }
    await overlay.dismiss();
    this.saveState.set('idle');
    await this.feedback.saved(SUCCESS_TEXT);
    // A guest who left while the answer waited for the network is not moved.
    if (!this.destroyed) await this.nav.pop();
  }

  readonly typed = typedText;
  readonly checked = checkedOf;
}
