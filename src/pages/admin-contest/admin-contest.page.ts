import { ChangeDetectionStrategy, Component, inject, input, signal, type OnDestroy, type OnInit } from '@angular/core';
import {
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
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { ConflictBannerComponent } from '../../components/live-draft/conflict-banner.component';
import { LiveDraft } from '../../components/live-draft/live-draft';
import { isSessionEnded, type Unsubscribe } from '../../platform/backend/backend';
import { Feedback } from '../../providers/feedback/feedback.service';
import { SaveWaiting } from '../../providers/feedback/save-waiting';
import { SaveWaitingNotice } from '../../components/save-waiting/save-waiting-notice.component';
import { PhotosStore } from '../../providers/photos/photos.store';
import { DESCRIPTION_MAX, NAME_MAX, challengeToSave, customNameProblem, initialChallenge, readChallenge, TOGGLES, type CustomChallenge, type EditedChallenge } from './challenge-editor';
import { checkedOf, typedText } from '../../components/ion-events';

/** The couple's challenge editor: the nine built-in switches and the custom challenges. */
@Component({
  selector: 'page-admin-contest',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parameters it was opened with (read by the dashboard's browser test).
  host: { '[attr.data-uid]': 'uid()', '[attr.data-key]': 'key()' },
  imports: [
    IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItemDivider, IonItem, IonLabel,
    IonToggle, IonButton, IonIcon, IonInput, IonTextarea, ConflictBannerComponent, SaveWaitingNotice,
  ],
  templateUrl: './admin-contest.page.html',
  styleUrl: './admin-contest.page.scss',
})
export class AdminContestPage implements OnInit, OnDestroy {
  private readonly photos = inject(PhotosStore);
  private readonly feedback = inject(Feedback);
  private unsubscribe: Unsubscribe | null = null;

  readonly uid = input<string>('');
  readonly key = input<string>('');

  readonly toggles = TOGGLES;
  readonly nameMax = NAME_MAX;
  readonly descriptionMax = DESCRIPTION_MAX;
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
    this.unsubscribe = this.photos.watchChallenge(this.key(), (exists, value) => this.draft.receive(exists, value));
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
  }

  setActive(id: (typeof TOGGLES)[number]['id'], event: Event): void {
    const active = checkedOf(event);
    this.challenge.update((c) => ({ ...c, [id]: { active } }));
  }

  readonly typed = typedText;

  async add(): Promise<void> {
    const name = this.customName();
    const problem = customNameProblem(name, this.challenge().custom);
    if (problem) {
      await this.feedback.failed(problem, 'Défi non ajouté');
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
      await this.saving.during(() => this.draft.save((challenge) => this.photos.saveChallenge(this.key(), challenge as Record<string, unknown>)));
    } catch (error) {
      console.warn('Défis non enregistrés', error);
      // The app says that one itself, then returns to the welcome page.
      if (isSessionEnded(error)) return;
      await this.feedback.failed("Les défis n'ont pas été enregistrés. Vos modifications sont toujours à l'écran : réessayez.");
      return;
    }
    await this.feedback.saved();
  }
}
