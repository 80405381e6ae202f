import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonNav, IonThumbnail, IonTitle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { SavedNoticeComponent } from '../../components/saved-notice';
import { ColorService } from '../../providers/color.service';
import { GuestSession } from '../../providers/guest-session/guest-session.store';
import { InfosStore } from '../../providers/infos/infos.store';
import { ItemDetailPage } from '../item-detail/item-detail.page';
import { readableOnWhite } from './contrast';
import { buildInfoItems, themeColor, type InfoItem } from './info-items';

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
  private readonly nav = inject(IonNav);
  private readonly infos = inject(InfosStore);
  private readonly session = inject(GuestSession);
  private readonly colors = inject(ColorService);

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
    void this.load();
  }

  private async load(): Promise<void> {
    const weddingKey = await this.session.weddingKey();
    if (!weddingKey) return;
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
    this.items.set(buildInfoItems(snapshot.value));
  }

  open(item: InfoItem): void {
    void this.nav.push(ItemDetailPage, { item, primaryColor: this.primaryColor() ?? '', secondaryColor: this.secondaryColor() ?? '' });
  }
}
