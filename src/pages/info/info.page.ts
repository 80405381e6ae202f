import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { SavedNoticeComponent } from '../../components/saved-notice';
import { sectionEvents, type WeddingContext } from '../../providers/calendar/wedding-events';
import { ColorService } from '../../providers/color.service';
import { GuestSession } from '../../providers/guest-session/guest-session.store';
import { InfosStore } from '../../providers/infos/infos.store';
import { WeddingStore } from '../../providers/wedding/wedding.store';
import { ItemDetailPage, type DetailCalendar } from '../item-detail/item-detail.page';
import { readableOnWhite } from './contrast';
import { buildInfoItems, themeColor, type InfoItem } from './info-items';
import { AppNav } from '../../app/nav';

const DEFAULT_HEADING = '#06545a';

/** The wedding's practical information, one row per section the couple shows. */
@Component({
  selector: 'page-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel, SavedNoticeComponent],
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
})
export class InfoPage {
  private readonly nav = inject(AppNav);
  private readonly infos = inject(InfosStore);
  private readonly session = inject(GuestSession);
  private readonly colors = inject(ColorService);
  private readonly weddings = inject(WeddingStore);
  private readonly destroyRef = inject(DestroyRef);
  /** The stored record the list was built from, and the wedding's couple and day: the calendar files' source. */
  private infosValue: unknown = null;
  private readonly context = signal<WeddingContext | null>(null);
  private closed = false;

  readonly items = signal<InfoItem[]>([]);
  readonly failed = signal(false);
  /** Shown from what this device kept: the server cannot be reached. */
  readonly saved = signal(false);
  readonly primaryColor = signal<string | null>(null);
  readonly secondaryColor = signal<string | null>(null);
  readonly headingColor = computed(() => readableOnWhite(this.secondaryColor() ?? DEFAULT_HEADING));

  constructor() {
    this.colors.getPrimaryColor().pipe(takeUntilDestroyed()).subscribe((color) => this.primaryColor.set(color));
    this.colors.getSecondaryColor().pipe(takeUntilDestroyed()).subscribe((color) => this.secondaryColor.set(color));
    this.destroyRef.onDestroy(() => (this.closed = true));
    void this.load();
  }

  private async load(): Promise<void> {
    const weddingKey = await this.session.weddingKey();
    // A screen closed before the key was read follows nothing.
    if (!weddingKey || this.closed) return;
    this.followContext(weddingKey);
    // Read once: reopening the screen rebuilds the list.
    const snapshot = await this.infos.read(weddingKey).catch((error: unknown) => {
      console.warn('Infos pratiques non lues', error);
      this.failed.set(true);
      return null;
    });
    this.saved.set(snapshot?.saved === true);
    if (!snapshot?.exists) return;
    const color = themeColor(snapshot.value);
    if (color) this.colors.setColor(color);
    this.infosValue = snapshot.value;
    this.items.set(buildInfoItems(snapshot.value));
  }

  /** Followed (and kept on the device by the backend), so that an offline guest still has them. */
  private followContext(weddingKey: string): void {
    let couple = '';
    let weddingDate: unknown;
    const publish = () => this.context.set({ weddingKey, couple, weddingDate });
    publish();
    const stops = [
      this.weddings.watchCouple(weddingKey, (value) => ((couple = value ?? ''), publish())),
      this.weddings.watchDate(weddingKey, (value) => ((weddingDate = value), publish())),
    ];
    this.destroyRef.onDestroy(() => stops.forEach((stop) => stop()));
  }

  /** The moments of a section with a day, or null when it has none to put in a calendar. */
  private calendarOf(item: InfoItem): DetailCalendar | null {
    const context = this.context();
    if (!item.calendar || !context) return null;
    const events = sectionEvents(item.calendar, this.infosValue, context);
    return events.length > 0 ? { events, couple: context.couple, title: item.name } : null;
  }

  open(item: InfoItem): void {
    void this.nav.push(ItemDetailPage, {
      item,
      primaryColor: this.primaryColor() ?? '',
      secondaryColor: this.secondaryColor() ?? '',
      // Followed on the detail: the couple and the day may arrive after the tap.
      calendar: computed(() => this.calendarOf(item)),
    });
  }
}
