import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { download } from 'ionicons/icons';
import { Device, FileSaveError } from '../../platform/device/device';
import { AnswersStore } from '../../providers/answers/answers.store';
import { answers, answersCsv, getEvents, headCounts, type Answer } from '../../providers/answers/answers';
import { Feedback } from '../../providers/feedback/feedback.service';
import { WeddingStore } from '../../providers/wedding/wedding.store';

/** Every guest's answer, the head counts per moment and the CSV export; follows new answers live. */
@Component({
  selector: 'page-admin-response',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parameters it was opened with, which the dashboard's browser test reads.
  host: { '[attr.data-uid]': 'uid()' },
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonChip, IonCard, IonCardContent, IonButton, IonIcon],
  templateUrl: './admin-response.page.html',
  styleUrl: './admin-response.page.scss',
})
export class AdminResponsePage implements OnInit {
  private readonly weddings = inject(WeddingStore);
  private readonly guestAnswers = inject(AnswersStore);
  private readonly destroyRef = inject(DestroyRef);
  private readonly device = inject(Device);
  private readonly feedback = inject(Feedback);

  readonly uid = input<string>('');

  private readonly users = signal<unknown>(null);
  private readonly asked = signal<unknown>(null);
  private coupleName = '';
  private exporting = false;
  readonly loaded = signal(false);
  readonly failed = signal(false);
  readonly answers = computed(() => answers(this.users()));
  readonly counts = computed(() => headCounts(this.users(), this.asked()));

  constructor() {
    addIcons({ download });
  }

  async ngOnInit(): Promise<void> {
    let wedding;
    try {
      wedding = await this.weddings.mine(this.uid());
    } catch (error) {
      console.error('Lecture du mariage impossible', error);
      this.failed.set(true);
      return;
    }
    if (!wedding) {
      this.loaded.set(true);
      return;
    }
    this.asked.set(wedding.record['events'] ?? null);
    this.coupleName = wedding.couple ?? '';
    this.users.set(wedding.record['users'] ?? null);
    this.loaded.set(true);
    // Left while the list was read: nothing to follow.
    if (this.destroyRef.destroyed) return;
    const unsubscribe = this.guestAnswers.watchGuests(
      wedding.key,
      (users) => this.users.set(users),
      (error) => console.error('Suivi des réponses impossible', error),
    );
    this.destroyRef.onDestroy(unsubscribe);
  }

  events(answer: Answer): string[] {
    return getEvents({ attending: answer.attending });
  }

  async exportCsv(): Promise<void> {
    // One at a time: a second tap must not open a second share sheet over the first.
    if (this.exporting) return;
    this.exporting = true;
    try {
      const csv = answersCsv(this.users(), this.counts().moments);
      await this.device.saveFile(`reponses-${fileName(this.coupleName)}.csv`, new Blob([csv], { type: CSV_TYPE }), CSV_TYPE);
    } catch (error) {
      console.error('Export des réponses impossible', error);
      const text = error instanceof FileSaveError ? error.message : "Le fichier n'a pas pu être enregistré. Réessayez.";
      await this.feedback.failed(text, 'Export impossible');
    } finally {
      this.exporting = false;
    }
  }
}

const CSV_TYPE = 'text/csv;charset=utf-8';

/** The couple's names as a file name: letters and digits only. */
function fileName(couple: string): string {
  const plain = couple.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return plain || 'mariage';
}
