import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonNav, IonThumbnail, IonTitle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { Backend } from '../../platform/backend/backend';
import { ColorService } from '../../providers/color.service';
import { Couple } from '../../providers/couple';
import { weddingPath } from '../../providers/model';
import { ItemDetailPage } from '../item-detail/item-detail.page';
import { readableOnWhite } from './contrast';
import { buildInfoItems, themeColor, type InfoItem } from './info-items';

const DEFAULT_HEADING = '#06545a';

/** The wedding's practical information, one row per section the couple shows. */
@Component({
  selector: 'page-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonThumbnail, IonLabel],
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
})
export class InfoPage {
  private readonly nav = inject(IonNav);
  private readonly backend = inject(Backend);
  private readonly couple = inject(Couple);
  private readonly colors = inject(ColorService);

  readonly items = signal<InfoItem[]>([]);
  readonly failed = signal(false);
  readonly primaryColor = signal<string | null>(null);
  readonly secondaryColor = signal<string | null>(null);
  readonly headingColor = computed(() => readableOnWhite(this.secondaryColor() ?? DEFAULT_HEADING));

  constructor() {
    this.colors.getPrimaryColor().pipe(takeUntilDestroyed()).subscribe((color) => this.primaryColor.set(color));
    this.colors.getSecondaryColor().pipe(takeUntilDestroyed()).subscribe((color) => this.secondaryColor.set(color));
    void this.load();
  }

  private async load(): Promise<void> {
    const weddingKey = await this.couple.getId();
    if (!weddingKey) return;
    // Read once: reopening the screen rebuilds the list.
    const snapshot = await this.backend.database.read(`${weddingPath(weddingKey)}/infos`).catch((error: unknown) => {
      console.warn('Infos pratiques non lues', error);
      this.failed.set(true);
      return null;
    });
    if (!snapshot?.exists) return;
    const color = themeColor(snapshot.value);
    if (color) this.colors.setColor(color);
    this.items.set(buildInfoItems(snapshot.value));
  }

  open(item: InfoItem): void {
    void this.nav.push(ItemDetailPage, { item, primaryColor: this.primaryColor() ?? '', secondaryColor: this.secondaryColor() ?? '' });
  }
}
