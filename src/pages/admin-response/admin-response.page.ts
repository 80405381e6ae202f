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
import { Backend } from '../../platform/backend/backend';
import { WEDDINGS, usersPath } from '../../providers/model';
import { answers, answersCsv, getEvents, headCounts, type Answer } from './answers';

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
  private readonly backend = inject(Backend);
  private readonly destroyRef = inject(DestroyRef);

  readonly uid = input<string>('');

  private readonly users = signal<unknown>(null);
  private readonly asked = signal<unknown>(null);
  private coupleName = '';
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
      [wedding] = await this.backend.database.readList(WEDDINGS, { orderByChild: 'uid', equalTo: this.uid() });
    } catch (error) {
      console.error('Lecture du mariage impossible', error);
      this.failed.set(true);
      return;
    }
    if (!wedding) {
      this.loaded.set(true);
      return;
    }
    const record = (wedding.value ?? {}) as Record<string, unknown>;
    this.asked.set(record['events'] ?? null);
    this.coupleName = typeof record['couple'] === 'string' ? record['couple'] : '';
    this.users.set(record['users'] ?? null);
    this.loaded.set(true);
    let destroyed = false;
    this.destroyRef.onDestroy(() => (destroyed = true));
    if (destroyed) return;
    const unsubscribe = this.backend.database.subscribe(
      usersPath(wedding.key),
      (snapshot) => this.users.set(snapshot.value),
      (error) => console.error('Suivi des réponses impossible', error),
    );
    this.destroyRef.onDestroy(unsubscribe);
  }

  events(answer: Answer): string[] {
    return getEvents({ attending: answer.attending });
  }

  exportCsv(): void {
    const csv = answersCsv(this.users(), this.counts().moments);
    const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `reponses-${fileName(this.coupleName)}.csv`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The couple's names as a file name: letters and digits only. */
function fileName(couple: string): string {
  const plain = couple.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return plain || 'mariage';
}
