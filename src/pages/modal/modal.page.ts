import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendarOutline, close } from 'ionicons/icons';
import { Couple } from '../../providers/couple';
import type { KeyedWedding } from '../../providers/model';
import { appendNew, entryText, monthText, openingList } from './chooser-list';

export const LOAD_MORE_MS = 1000;
const PAGE_SIZE = 30;

/** The wedding chooser: hands the chosen wedding record back when it closes. */
@Component({
  selector: 'modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSearchbar, IonList, IonItem,
    IonLabel, IonSpinner, IonInfiniteScroll, IonInfiniteScrollContent, IonPopover, IonDatetime,
  ],
  templateUrl: './modal.page.html',
  styleUrl: './modal.page.scss',
})
export class ModalPage {
  private readonly couple = inject(Couple);
  private readonly modalCtrl = inject(ModalController);

  readonly list = signal<KeyedWedding[]>(openingList(this.couple.getList(), new Date()));
  readonly lazyLoad = signal(true);
  readonly searching = signal(false);
  readonly query = signal('');
  readonly dateFilter = signal<string | null>(null);
  readonly entryText = entryText;

  constructor() {
    addIcons({ calendarOutline, close });
    this.couple.searchQuery.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((weddings) => {
      this.list.set(weddings);
      this.searching.set(false);
    });
  }

  search(event: Event): void {
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.query.set(text);
    this.searching.set(true);
    this.lazyLoad.set(false);
    if (text === '') {
      this.couple.queryList(PAGE_SIZE);
      this.lazyLoad.set(true);
    } else {
      this.couple.searchFullList(text);
    }
  }

  chooseMonth(event: Event): void {
    const month = monthText((event as CustomEvent<{ value?: unknown }>).detail?.value);
    if (!month) return;
    this.dateFilter.set(month);
    this.searching.set(true);
    this.lazyLoad.set(false);
    this.couple.filterByDate(month);
  }

  loadMore(event: Event): void {
    const loader = event.target as HTMLIonInfiniteScrollElement;
    this.couple.addToList(this.list().length + PAGE_SIZE);
    setTimeout(() => {
      this.list.update((list) => appendNew(list, this.couple.getList()));
      void loader.complete();
    }, LOAD_MORE_MS);
  }

  choose(wedding: KeyedWedding): void {
    void this.modalCtrl.dismiss(wedding);
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
