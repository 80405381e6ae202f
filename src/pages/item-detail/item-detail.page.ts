import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { navigate } from 'ionicons/icons';
import { Device } from '../../platform/device/device';
import { readableOnWhite, textOn } from '../info/contrast';
import { mapLink, safeLink, type InfoItem, type MiscEntry } from '../info/info-items';

export const DETAIL_FALLBACK_COLOR = '#4cffed';

/** One section of the practical information in full. */
@Component({
  selector: 'page-item-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
  templateUrl: './item-detail.page.html',
  styleUrl: './item-detail.page.scss',
})
export class ItemDetailPage {
  private readonly device = inject(Device);

  readonly item = input<InfoItem | null>(null);
  readonly primaryColor = input<string>('');
  readonly secondaryColor = input<string>('');

  /** The colours handed over, or the fallback pair when either is missing. */
  readonly colors = computed(() => {
    const given = !!this.primaryColor() && !!this.secondaryColor();
    const primary = given ? this.primaryColor() : DETAIL_FALLBACK_COLOR;
    const secondary = given ? this.secondaryColor() : DETAIL_FALLBACK_COLOR;
    // Text on the secondary fill, and text in it on white, stay legible whatever the colour.
    return { primary, secondary, onSecondary: textOn(secondary), secondaryText: readableOnWhite(secondary) };
  });

  readonly mapLink = computed(() => {
    const geo = this.item()?.geo;
    return geo ? mapLink(this.device.platform(), geo.label) : null;
  });
  /** Web addresses open beside the app; the maps apps of the phones open themselves. */
  readonly mapTarget = computed(() => (this.device.platform() === 'web' ? '_blank' : undefined));

  readonly link = computed(() => safeLink(this.item()?.link));
  readonly linkTarget = computed(() => (/^(mailto|tel):/i.test(this.link() ?? '') ? undefined : '_blank'));

  constructor() {
    addIcons({ navigate });
  }

  isText(line: string | MiscEntry): line is string {
    return typeof line === 'string';
  }
}
