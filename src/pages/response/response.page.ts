import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonItemDivider, IonLabel, IonList, IonNav, IonTextarea, IonTitle, IonToggle, IonToolbar, LoadingController, ToastController } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import { APP_SETTINGS } from '../../app/settings';
import { Backend, type Json } from '../../platform/backend/backend';
import { ColorService } from '../../providers/color.service';
import { toggleColors } from '../../providers/colors';
import { Couple } from '../../providers/couple';
import { Key } from '../../providers/key';
import { guestPath, weddingPath, type EventKey } from '../../providers/model';
import { readableOnWhite, textOn } from '../info/contrast';
import {
  addPerson,
  answerToSave,
  answeredText,
  askedFlags,
  attendanceRows,
  beforeDeadline,
  deadlineOf,
  formFromEvents,
  formFromStored,
  initialForm,
  membersShown,
  removePerson,
  type Attendance,
  type ResponseForm,
} from './response-rules';

export const DEFAULT_RESPONSE_COLOR = '#08949f';
export const LOADING_TEXT = 'Traitement des réponses...';
export const SENDING_TEXT = 'Envoi de votre réponse...';
export const SUCCESS_TEXT = 'Merci ! Votre réponse est enregistrée.';
/** Past this, a read or a save still unanswered means the phone is offline: the overlay gives way to a waiting notice. */
export const READ_WAIT_MS = 5000;
export const SAVE_WAIT_MS = 3000;

type LoadState = 'loading' | 'waiting' | 'failed' | 'done';
type SaveState = 'idle' | 'sending' | 'waiting';

/** The guest's answer to the invitation. */
@Component({
  selector: 'page-response',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardContent, IonButton, IonIcon,
    IonInput, IonTextarea, IonToggle, IonList, IonItem, IonItemDivider, IonLabel,
  ],
  templateUrl: './response.page.html',
  styleUrl: './response.page.scss',
})
export class ResponsePage {
  private readonly nav = inject(IonNav);
  private readonly backend = inject(Backend);
  private readonly couple = inject(Couple);
  private readonly key = inject(Key);
  private readonly colors = inject(ColorService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly overlays = new Set<() => Promise<void>>();
  private unsubscribe: (() => void) | null = null;
  private destroyed = false;
  private responsePath: string | null = null;

  // State
  readonly info = signal<ResponseForm>(initialForm());
  readonly deadline = signal<Date | null>(null);
  readonly asked = signal<Attendance>(askedFlags(null));
  readonly responseExists = signal(false);
  readonly infoRetrieved = signal(false);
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
    return { secondary, text: readableOnWhite(secondary), onSecondary: textOn(secondary), toggle: toggleColors(secondary) };
  });

  constructor() {
    addIcons({ add, trash });
    this.colors.getSecondaryColor().pipe(takeUntilDestroyed()).subscribe((color) => this.secondaryColor.set(color));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.unsubscribe?.();
      this.overlays.forEach((dismiss) => void dismiss());
    });
    void this.load();
  }

  private async load(): Promise<void> {
    const dismiss = this.overlay(LOADING_TEXT);
    const waiting = setTimeout(() => {
      if (this.loadState() !== 'loading') return;
      this.loadState.set('waiting');
      void dismiss();
    }, READ_WAIT_MS);
    try {
      const [weddingKey, userKey] = await Promise.all([this.couple.getId(), this.key.getKey()]);
      if (!weddingKey || !userKey) throw new Error('Aucun mariage ou invité choisi');
      this.ownMariage.set(!!this.settings.ownWeddingKey && weddingKey === this.settings.ownWeddingKey);
      const wedding = weddingPath(weddingKey);
      const guest = guestPath(weddingKey, userKey);
      this.watchThemeColor(`${wedding}/infos/dresscode/color`);
      const read = (path: string) => this.backend.database.read(path).then((snapshot) => snapshot.value);
      const [limit, events, name, stored] = await Promise.all([
        read(`${wedding}/limit`),
        read(`${wedding}/events`),
        read(`${guest}/name`),
        read(`${guest}/response`),
      ]);
      // Applied in this order, each overriding the one before.
      this.deadline.set(deadlineOf(limit));
      this.asked.set(askedFlags(events));
      const form = formFromEvents(events);
      if (typeof name === 'string') form.family = name;
      this.info.set(form);
      if (stored !== null && typeof stored === 'object') {
        this.responseExists.set(true);
        this.info.set(formFromStored(stored));
      }
      this.responsePath = `${guest}/response`;
      this.infoRetrieved.set(true);
      this.loadState.set('done');
    } catch (error) {
      console.warn('Réponse non chargée', error);
      this.loadState.set('failed');
      await dismiss();
      await this.alert("Votre réponse n'a pas pu être chargée. Veuillez réessayer plus tard.");
    } finally {
      clearTimeout(waiting);
      await dismiss();
    }
  }

  private watchThemeColor(path: string): void {
    if (this.destroyed) return;
    this.unsubscribe = this.backend.database.subscribe(path, ({ value }) => {
      if (typeof value === 'string' && value) this.colors.setColor(value);
    });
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
    if (this.saving() || !this.responsePath) return;
    const answer = answerToSave(this.info(), this.newName());
    this.saveState.set('sending');
    const dismiss = this.overlay(SENDING_TEXT);
    // Offline, the write waits in the backend's queue: say so instead of hiding the screen.
    const waiting = setTimeout(() => {
      if (this.saveState() !== 'sending') return;
      this.saveState.set('waiting');
      void dismiss();
    }, SAVE_WAIT_MS);
    try {
      await this.backend.database.set(this.responsePath, answer as unknown as Json);
    } catch (error) {
      console.warn('Réponse non enregistrée', error);
      clearTimeout(waiting);
      await dismiss();
      this.saveState.set('idle');
      await this.alert("Votre réponse n'a pas été enregistrée. Vos informations sont conservées : veuillez réessayer.");
      return;
    }
    clearTimeout(waiting);
    await dismiss();
    this.saveState.set('idle');
    const toast = await this.toastCtrl.create({ message: SUCCESS_TEXT, duration: 3000, position: 'bottom', cssClass: 'successToast' });
    await toast.present();
    // A guest who left while the answer waited for the network is not moved.
    if (!this.destroyed) await this.nav.pop();
  }

  // Helpers

  typed(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  checked(event: Event): boolean {
    return (event as CustomEvent<{ checked?: boolean }>).detail?.checked === true;
  }

  /** Shows a loading overlay; the function returned takes it away, whether or not it has appeared yet. */
  private overlay(message: string): () => Promise<void> {
    let gone = false;
    const ready = this.loadingCtrl.create({ message }).then(async (loading) => {
      if (!gone) await loading.present();
      return loading;
    });
    const dismiss = async () => {
      if (gone) return;
      gone = true;
      this.overlays.delete(dismiss);
      const loading = await ready;
      if (!(await loading.dismiss().catch(() => false))) loading.remove();
    };
    this.overlays.add(dismiss);
    return dismiss;
  }

  private async alert(subHeader: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header: 'Oups...', subHeader, buttons: ['OK'] });
    await alert.present();
  }
}
