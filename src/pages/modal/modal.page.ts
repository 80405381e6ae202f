import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonChip,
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
import { calendarOutline, close, closeCircle } from 'ionicons/icons';
import type { KeyedWedding } from '../../providers/model';
import { openingList } from '../../providers/recent-weddings';
import { WeddingSearch } from '../../providers/wedding/wedding-search';
import { appendNew, entryText, monthLabel, monthText } from './chooser-list';
import { typedText } from '../../components/ion-events';

const LOAD_MORE_MS = 1000;
const PAGE_SIZE = 30;

/**
 * The wedding chooser: hands the chosen wedding record back when it closes.
 * Its queries live as long as it is open.
 */
@Component({
  selector: 'modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSearchbar, IonList, IonItem,
    IonLabel, IonSpinner, IonInfiniteScroll, IonInfiniteScrollContent, IonPopover, IonDatetime, IonChip,
  ],
  templateUrl: './modal.page.html',
  styleUrl: './modal.page.scss',
})
export class WeddingChooserPage {
  private readonly queries = inject(WeddingSearch).open();
  private readonly modalCtrl = inject(ModalController);

  readonly list = signal<KeyedWedding[]>([]);
  readonly lazyLoad = signal(true);
  /** Until the recent weddings first arrive, the spinner shows. */
  readonly searching = signal(true);
  readonly query = signal('');
  readonly dateFilter = signal<string | null>(null);
  readonly entryText = entryText;
  readonly monthLabel = monthLabel;
  private readonly searchbar = viewChild.required<IonSearchbar>('searchbar');

  /** Opening state: the recent weddings are shown sorted, without those older than a month. */
  private opening = true;
  private loadMoreTimer: ReturnType<typeof setTimeout> | undefined;
  private loadedMore: (() => void) | null = null;

  constructor() {
    addIcons({ calendarOutline, close, closeCircle });
    this.queries.results.subscribe((weddings) => {
      this.list.set(this.opening ? openingList(weddings, new Date()) : weddings);
      this.searching.set(false);
      this.loadedMore?.();
    });
    this.queries.queryList(PAGE_SIZE);
    inject(DestroyRef).onDestroy(() => {
      clearTimeout(this.loadMoreTimer);
      this.loadedMore = null;
      this.queries.close();
      this.queries.results.complete();
    });
  }

  search(event: Event): void {
    const text = typedText(event);
    this.query.set(text);
    this.opening = false;
    this.searching.set(true);
    this.lazyLoad.set(false);
    if (text === '') {
      this.queries.queryList(PAGE_SIZE);
      this.lazyLoad.set(true);
    } else {
      this.queries.searchFullList(text);
    }
  }

  chooseMonth(event: Event): void {
    const month = monthText((event as CustomEvent<{ value?: unknown }>).detail?.value);
    if (!month) return;
    this.dateFilter.set(month);
    this.opening = false;
    this.searching.set(true);
    this.lazyLoad.set(false);
    this.queries.filterByDate(month);
  }

  /** The cursor goes to the search field as the chooser opens. */
  ionViewDidEnter(): void {
    void this.searchbar().setFocus();
  }

  /** Back to the recent weddings, as when the search text is emptied. */
  clearMonth(): void {
    this.dateFilter.set(null);
    this.query.set('');
    this.searching.set(true);
    this.queries.queryList(PAGE_SIZE);
    this.lazyLoad.set(true);
  }

  /** Appends the next recent weddings once they have arrived, and not before the loader's second. */
  loadMore(event: Event): void {
    const loader = event.target as HTMLIonInfiniteScrollElement;
    let arrived = false;
    let waited = false;
    const finish = () => {
      if (!arrived || !waited) return;
      this.loadedMore = null;
      const latest = this.queries.list ?? [];
      this.list.update((list) => appendNew(list, this.opening ? openingList(latest, new Date()) : latest));
      void loader.complete();
    };
    this.loadedMore = () => ((arrived = true), finish());
    this.queries.queryList(this.list().length + PAGE_SIZE);
    clearTimeout(this.loadMoreTimer);
    this.loadMoreTimer = setTimeout(() => ((waited = true), finish()), LOAD_MORE_MS);
  }

  choose(wedding: KeyedWedding): void {
    void this.modalCtrl.dismiss(wedding);
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
