import { ChangeDetectionStrategy, Component, computed, inject, input, type Signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { calendarOutline, navigate } from 'ionicons/icons';
import { Device, FileSaveError } from '../../platform/device/device';
import { calendarFile, type CalendarEvent } from '../../providers/calendar/ics';
import { calendarFileName } from '../../providers/calendar/wedding-events';
import { Feedback } from '../../providers/feedback/feedback.service';
import { readableOnWhite, textOn } from '../info/contrast';
import { mapLink, safeLink, type InfoItem, type MiscEntry } from '../info/info-items';

export const DETAIL_FALLBACK_COLOR = '#4cffed';
const CALENDAR_TYPE = 'text/calendar';

/** The moments of a section with a day, for the guest's calendar. */
export interface DetailCalendar {
  events: CalendarEvent[];
  couple: string;
  title: string;
}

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
  private readonly feedback = inject(Feedback);
  private saving = false;

  readonly item = input<InfoItem | null>(null);
  readonly primaryColor = input<string>('');
  readonly secondaryColor = input<string>('');
  /** Null for a section without a day. */
  readonly calendar = input<Signal<DetailCalendar | null> | null>(null);
  readonly moments = computed(() => this.calendar()?.() ?? null);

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
    addIcons({ navigate, calendarOutline });
  }

  /** One iCalendar file: the browser's download on the web, the share sheet on the phones. */
  async addToCalendar(): Promise<void> {
    const moments = this.moments();
    // One at a time: a second tap must not open a second share sheet over the first.
    if (!moments || this.saving) return;
    this.saving = true;
    try {
      const file = new Blob([calendarFile(moments.events)], { type: CALENDAR_TYPE });
      await this.device.saveFile(calendarFileName(moments.couple, moments.title), file, CALENDAR_TYPE);
    } catch (error) {
      console.error('Fichier de calendrier non enregistré', error);
      const text = error instanceof FileSaveError ? error.message : "Le fichier n'a pas pu être enregistré. Réessayez.";
      await this.feedback.failed(text, 'Ajout au calendrier impossible');
    } finally {
      this.saving = false;
    }
  }

  isText(line: string | MiscEntry): line is string {
    return typeof line === 'string';
  }
}
