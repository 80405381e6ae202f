import { ChangeDetectionStrategy, Component, inject, input, signal, type OnDestroy, type OnInit } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
  ToastController,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { ConflictBannerComponent } from '../../components/live-draft/conflict-banner.component';
import { LiveDraft } from '../../components/live-draft/live-draft';
import { SAVE_WAITING_TEXT, SaveWaiting } from '../../components/save-waiting';
import { Backend, type Json, type Unsubscribe } from '../../platform/backend/backend';
import { weddingPath } from '../../providers/model';
import { DESCRIPTION_MAX, NAME_MAX, challengeToSave, customNameProblem, initialChallenge, readChallenge, TOGGLES, type CustomChallenge, type EditedChallenge } from './challenge-editor';

export const SAVED_TEXT = 'Merci ! Vos modifications sont enregistrées.';

/** The couple's challenge editor: the nine built-in switches and the custom challenges. */
@Component({
  selector: 'page-admin-contest',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parameters it was opened with (read by the dashboard's browser test).
  host: { '[attr.data-uid]': 'uid()', '[attr.data-key]': 'key()' },
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItemDivider, IonItem, IonLabel,
    IonToggle, IonButton, IonIcon, IonInput, IonTextarea, ConflictBannerComponent,
  ],
  templateUrl: './admin-contest.page.html',
  styleUrl: './admin-contest.page.scss',
})
export class AdminContestPage implements OnInit, OnDestroy {
  private readonly backend = inject(Backend);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private unsubscribe: Unsubscribe | null = null;

  readonly uid = input<string>('');
  readonly key = input<string>('');

  readonly toggles = TOGGLES;
  readonly nameMax = NAME_MAX;
  readonly descriptionMax = DESCRIPTION_MAX;
  readonly waitingText = SAVE_WAITING_TEXT;
  /** The edited record; a save from another device leaves unsaved edits here and raises the banner. */
  readonly draft = new LiveDraft<EditedChallenge>({ initial: initialChallenge, fromStored: (stored) => readChallenge(stored), toStored: challengeToSave });
  readonly challenge = this.draft.value;
  readonly customName = signal('');
  readonly customDescription = signal('');
  readonly saving = new SaveWaiting();

  constructor() {
    addIcons({ trash });
  }

  ngOnInit(): void {
    if (!this.key()) return;
    this.unsubscribe = this.backend.database.subscribe(`${weddingPath(this.key())}/challenge`, ({ exists, value }) => this.draft.receive(exists, value));
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
  }

  setActive(id: (typeof TOGGLES)[number]['id'], event: Event): void {
    const active = (event as CustomEvent<{ checked?: boolean }>).detail?.checked === true;
    this.challenge.update((c) => ({ ...c, [id]: { active } }));
  }

  typed(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  async add(): Promise<void> {
    const name = this.customName();
    const problem = customNameProblem(name, this.challenge().custom);
    if (problem) {
      const alert = await this.alertCtrl.create({ header: 'Défi non ajouté', subHeader: problem, buttons: ['OK'] });
      await alert.present();
      return;
    }
    this.challenge.update((c) => ({ ...c, custom: [...c.custom, { name, description: this.customDescription() }] }));
    this.customName.set('');
    this.customDescription.set('');
  }

  remove(entry: CustomChallenge): void {
    // That entry itself, not every entry with equal texts.
    this.challenge.update((c) => ({ ...c, custom: c.custom.filter((other) => other !== entry) }));
  }

  async save(): Promise<void> {
    if (!this.key()) return;
    try {
      await this.saving.during(() => this.draft.save((challenge) => this.backend.database.update(weddingPath(this.key()), { challenge: challenge as Json })));
    } catch (error) {
      console.warn('Défis non enregistrés', error);
      const alert = await this.alertCtrl.create({
        header: 'Erreur',
        subHeader: "Les défis n'ont pas été enregistrés. Vos modifications sont toujours à l'écran : réessayez.",
        buttons: ['OK'],
      });
      await alert.present();
      return;
    }
    const toast = await this.toastCtrl.create({ message: SAVED_TEXT, duration: 3000, position: 'bottom', cssClass: 'successToast' });
    await toast.present();
  }
}
