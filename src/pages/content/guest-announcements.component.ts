import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { Overlays } from '../../app/ionic';
import { presentNotification } from '../../app/notification-toast';
import { SaveWaitingNotice } from '../../components/save-waiting/save-waiting-notice.component';
import { BackendError } from '../../platform/backend/backend';
import { Device } from '../../platform/device/device';
import { NotificationError } from '../../platform/device/web-notifications';
import { SHOWN_ANNOUNCEMENTS, shownDate } from '../../providers/announcements/announcements';
import { AnnouncementsStore, type GuestAnnouncements } from '../../providers/announcements/announcements.store';
import { SaveWaiting } from '../../providers/feedback/save-waiting';
import { GuestSession } from '../../providers/guest-session/guest-session.store';

export const RECEIVE_BUTTON = 'Recevoir les annonces';
export const RECEIVING_TEXT = 'Les annonces arriveront aussi sur cet appareil, même l’application fermée.';
export const RECEIVE_FAILED = "Les annonces n'ont pas pu être activées : réessayez.";
export const NO_ANNOUNCEMENT = "Aucune annonce pour l'instant.";
/** Device key: this guest's push token was written from this browser. */
const pushOnKey = (weddingKey: string, userKey: string) => `announcementsPush:${weddingKey}:${userKey}`;

type Offer = 'none' | 'offered' | 'asking' | 'on';

/** The guest's announcements: the latest ones on the home, each new one once as a notification. */
@Component({
  selector: 'app-guest-announcements',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton, SaveWaitingNotice],
  template: `
    @if (shown()) {
      <ion-card class="announcements">
        <ion-card-header><ion-card-title>Annonces</ion-card-title></ion-card-header>
        <ion-card-content>
          @for (item of latest(); track item.key) {
            <div class="announcement">
              <p class="date">{{ dateOf(item.date) }}</p>
              <p class="message">{{ item.message }}</p>
            </div>
          } @empty {
            <p>{{ noAnnouncement }}</p>
          }
          @if (offer() === 'offered' || offer() === 'asking') {
            <ion-button fill="outline" [disabled]="offer() === 'asking'" (click)="receive()">{{ receiveButton }}</ion-button>
          }
          @if (offer() === 'on') {
            <p class="state" role="status">{{ receivingText }}</p>
          }
          <save-waiting-notice [saving]="saving" />
          @if (failure(); as text) {
            <p class="failure" role="alert">{{ text }}</p>
          }
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: `
    .announcement + .announcement { border-top: 1px solid #e0e0e0; margin-top: 8px; padding-top: 8px; }
    .date { font-size: 0.85rem; color: #555555; }
    .message { color: #222222; font-size: 1rem; white-space: pre-line; overflow-wrap: anywhere; }
    .failure { color: #b00020; }
    ion-button { margin: 12px 0 0; max-width: 100%; }
  `,
})
export class GuestAnnouncementsComponent {
  private readonly store = inject(AnnouncementsStore);
  private readonly device = inject(Device);
  private readonly session = inject(GuestSession);
  private readonly overlays = inject(Overlays);

  readonly receiveButton = RECEIVE_BUTTON;
  readonly receivingText = RECEIVING_TEXT;
  readonly noAnnouncement = NO_ANNOUNCEMENT;

  private guest: { weddingKey: string; userKey: string } | null = null;
  readonly feed = signal<GuestAnnouncements | null>(null);
  readonly offer = signal<Offer>('none');
  readonly failure = signal<string | null>(null);
  readonly saving = new SaveWaiting();
  readonly latest = computed(() => (this.feed()?.addressed() ?? []).slice(0, SHOWN_ANNOUNCEMENTS));
  readonly shown = computed(() => this.feed() !== null && (this.latest().length > 0 || this.offer() !== 'none'));

  constructor() {
    let closed = false;
    inject(DestroyRef).onDestroy(() => {
      closed = true;
      this.feed()?.close();
    });
    effect(() => {
      const feed = this.feed();
      const guest = this.guest;
      if (!feed || !guest || !feed.ready()) return;
      const addressed = feed.addressed();
      void this.store.takeUnseen(guest.weddingKey, guest.userKey, addressed).then((announcement) => {
        if (announcement && !closed) void this.overlays.toast().then((toasts) => presentNotification(toasts, announcement.message));
      });
    });
    void this.start(() => closed);
  }

  private async start(closed: () => boolean): Promise<void> {
    const guest = await this.session.guest();
    if (!guest || closed()) return;
    const { weddingKey, userKey } = guest;
    this.guest = guest;
    this.feed.set(this.store.watchForGuest(weddingKey, userKey));
    const state = await this.device.webNotifications();
    if (state === 'unsupported') return;
    const on = state === 'granted' && (await this.device.get(pushOnKey(weddingKey, userKey))) === true;
    this.offer.set(on ? 'on' : 'offered');
    // A browser may renew its subscription: written again as the home opens, as a phone's token is.
    if (on) void this.store.receiveOnThisDevice(weddingKey, userKey).catch((error) => console.warn('Abonnement aux annonces non renouvelé', error));
  }

  dateOf(iso: string): string {
    return shownDate(iso);
  }

  async receive(): Promise<void> {
    const guest = this.guest;
    if (!guest || this.offer() === 'asking') return;
    this.offer.set('asking');
    this.failure.set(null);
    try {
      await this.saving.during(() => this.store.receiveOnThisDevice(guest.weddingKey, guest.userKey));
      await this.device.set(pushOnKey(guest.weddingKey, guest.userKey), true);
      this.offer.set('on');
    } catch (error) {
      console.error('Annonces non activées', error);
      this.offer.set('offered');
      this.failure.set(error instanceof NotificationError || error instanceof BackendError ? error.message : RECEIVE_FAILED);
    }
  }
}
