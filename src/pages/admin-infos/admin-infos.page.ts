import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonTextarea,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { add, trash } from 'ionicons/icons';
import { ColorPickerComponent } from '../../components/color-picker/color-picker.component';
import { ConflictBannerComponent } from '../../components/live-draft/conflict-banner.component';
import { LiveDraft } from '../../components/live-draft/live-draft';
import { isSessionEnded } from '../../platform/backend/backend';
import { Feedback } from '../../providers/feedback/feedback.service';
import { SaveWaiting } from '../../providers/feedback/save-waiting';
import { SaveWaitingNotice } from '../../components/save-waiting/save-waiting-notice.component';
import { SAVE_FAILED_TEXT } from '../../providers/feedback/texts';
import { InfosStore } from '../../providers/infos/infos.store';
import { EVENTS, type Infos } from '../../providers/model';
import { InfoPickerComponent } from './info-picker.component';
import {
  BANK_MAX,
  LIST_MAX,
  LONG_MAX,
  NEW_NAMED_COLOR,
  TEXT_MAX,
  infoYears,
  infosFromStored,
  infosToStored,
  initialDraft,
  type EditedInfos,
  type InfosDraft,
  type MiscItem,
  type NamedColor,
} from '../../providers/infos/infos-record';

const RECEPTION_PLACEHOLDERS = { vin: '12:00', repas: '14:00', buffet: '19:00', soiree: '22:00' } as const;
type ReceptionMoment = keyof typeof RECEPTION_PLACEHOLDERS;

/** The practical information guests read, edited as one record and saved whole. */
@Component({
  selector: 'page-admin-infos',
  // The parameters it was opened with, which the dashboard's browser test reads.
  host: { '[attr.data-uid]': 'uid()', '[attr.data-key]': 'key()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardContent,
    IonToggle, IonRadioGroup, IonRadio, IonItem, IonInput, IonLabel, IonTextarea, IonButton, IonIcon, IonList,
    ColorPickerComponent, ConflictBannerComponent, InfoPickerComponent, SaveWaitingNotice,
  ],
  templateUrl: './admin-infos.page.html',
  styleUrl: './admin-infos.page.scss',
})
export class AdminInfosPage implements OnInit {
  private readonly infosStore = inject(InfosStore);
  private readonly feedback = inject(Feedback);
  private readonly destroyRef = inject(DestroyRef);

  readonly uid = input<string>('');
  readonly key = input<string>('');

  readonly draft = new LiveDraft<InfosDraft>({ initial: initialDraft, fromStored: infosFromStored, toStored: infosToStored });
  readonly saving = new SaveWaiting();

  // Composing state beside the record.
  temporaryColor = NEW_NAMED_COLOR;
  temporaryColorName: string | undefined;
  readonly colorPicker = signal(false);
  readonly colorPicker2 = signal(false);
  miscName: string | undefined;
  miscDescription: string | undefined;

  // Longer texts would have the whole save refused.
  readonly textMax = TEXT_MAX;
  readonly bankMax = BANK_MAX;
  readonly longMax = LONG_MAX;

  private readonly years = infoYears(new Date());
  readonly minimum = this.years.minimum;
  readonly maximum = this.years.maximum;
  readonly exampleDay = `20-06-${this.minimum + 1}`;
  readonly receptionRows = (Object.keys(RECEPTION_PLACEHOLDERS) as ReceptionMoment[]).map((key) => ({
    key,
    label: EVENTS.find((e) => e.scheduleKey === key)?.editorLabel ?? key,
    placeholder: RECEPTION_PLACEHOLDERS[key],
  }));

  constructor() {
    addIcons({ add, trash });
  }

  get weddingKey(): string {
    return this.key();
  }

  get infos(): EditedInfos {
    return this.draft.value().infos;
  }

  get color(): string {
    return this.draft.value().color;
  }

  get colors(): NamedColor[] {
    return this.draft.value().colors;
  }

  ngOnInit(): void {
    if (!this.weddingKey) return;
    const unsubscribe = this.infosStore.watch(
      this.weddingKey,
      (exists, value) => this.draft.receive(exists, value),
      (error) => console.error('Lecture des informations impossible', error),
    );
    this.destroyRef.onDestroy(unsubscribe);
  }

  loadNewVersion(): void {
    this.draft.loadNewVersion();
  }

  // Colours.

  setColor(color: string): void {
    this.draft.value().color = color;
  }

  setTemporaryColor(color: string): void {
    this.temporaryColor = color;
  }

  colorTouchStart(): void {
    // Nothing to do: the picker reports every colour itself.
  }

  colorTouchEnd(): void {
    // Nothing to do either.
  }

  async addColor(): Promise<void> {
    if (await this.listFull(this.colors, `Vous avez déjà ${LIST_MAX} couleurs : retirez-en une pour en ajouter une autre.`)) return;
    this.colors.push({ color: this.temporaryColor, name: this.temporaryColorName });
    this.temporaryColor = NEW_NAMED_COLOR;
    this.temporaryColorName = '';
  }

  removeColor(entry: NamedColor): void {
    const at = this.colors.indexOf(entry);
    if (at !== -1) this.colors.splice(at, 1);
  }

  // Miscellaneous items.

  async addMisc(): Promise<void> {
    if (await this.listFull(this.infos.misc.items, `Vous avez déjà ${LIST_MAX} éléments divers : retirez-en un pour en ajouter un autre.`)) return;
    this.infos.misc.items.push({ name: this.miscName ?? '', description: this.miscDescription ?? '' });
    this.miscName = '';
    this.miscDescription = '';
  }

  removeMisc(item: MiscItem): void {
    const at = this.infos.misc.items.indexOf(item);
    if (at !== -1) this.infos.misc.items.splice(at, 1);
  }

  async submit(): Promise<void> {
    const key = this.weddingKey;
    try {
      if (!key) throw new Error('no wedding key');
      await this.saving.during(() => this.draft.save((infos) => this.infosStore.save(key, infos as Infos)));
    } catch (error) {
      console.error('Enregistrement des informations impossible', error);
      // The app says that one itself, then returns to the welcome page.
      if (!isSessionEnded(error)) await this.feedback.failed(SAVE_FAILED_TEXT);
      return;
    }
    await this.feedback.saved();
  }

  /** A longer list would have the whole save refused. */
  private async listFull(list: unknown[], message: string): Promise<boolean> {
    if (list.length < LIST_MAX) return false;
    await this.feedback.failed(message, 'Liste complète');
    return true;
  }
}
