import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonRadio, IonRadioGroup, IonTextarea } from '@ionic/angular';
import { BackendError } from '../../platform/backend/backend';
import { type Announcement, MAX_MESSAGE_CHARS, type Recipients, composedMessage, shownDate } from '../../providers/announcements/announcements';
import { AnnouncementsStore, type SentAnnouncements } from '../../providers/announcements/announcements.store';
import { SaveWaiting } from '../../providers/feedback/save-waiting';

export const RECIPIENTS: Record<Recipients, string> = { all: 'Tous les invités', unanswered: 'Invités sans réponse' };
export const SEND_FAILED = "Le message n'a pas pu être envoyé";
export const SENT_UNREADABLE = 'Les messages envoyés ne peuvent pas être affichés pour le moment.';
export const WAITING_TEXT = 'En attente de connexion : il partira dès son retour.';
export const SENDING_TEXT = 'Envoi en cours...';
/** Messages listed on the card. */
const LISTED = 10;

interface Pending {
  key: string;
  message: string;
  to: Recipients;
}

/** The couple's messages to its guests: a text, its recipients, and what was sent. */
@Component({
  selector: 'app-announcement-compose',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonTextarea, IonRadioGroup, IonRadio, IonButton],
  template: `
    <ion-card class="announcement-compose">
      <ion-card-header><ion-card-title>Envoyer un message aux invités</ion-card-title></ion-card-header>
      <ion-card-content>
        <ion-textarea label="Message" labelPlacement="stacked" fill="outline" [rows]="3" [autoGrow]="true" [maxlength]="max" [counter]="true"
          [value]="text()" (ionInput)="text.set($event.detail.value ?? '')" />
        <ion-radio-group [value]="to()" (ionChange)="to.set($event.detail.value)">
          @for (choice of choices; track choice.value) {
            <div class="choice"><ion-radio [value]="choice.value" justify="start" labelPlacement="end">{{ choice.label }}</ion-radio></div>
          }
        </ion-radio-group>
        <ion-button expand="block" [disabled]="!message()" (click)="send()">Envoyer</ion-button>
        @if (failure(); as text) {
          <p class="failure" role="alert">{{ text }}</p>
        }
        @if (sent()?.failed()) {
          <p class="failure" role="alert">{{ unreadable }}</p>
        }
        @if (pending().length || listed().length) {
          <ul class="sent" aria-label="Messages envoyés">
            @for (item of pending(); track item.key) {
              <li class="pending">
                <p>{{ recipients[item.to] }} · {{ saving.waiting() ? waitingText : sendingText }}</p>
                <h3>{{ item.message }}</h3>
              </li>
            }
            @for (item of listed(); track item.key) {
              <li>
                <p>{{ recipients[item.to] }} · {{ dateOf(item) }}</p>
                <h3>{{ item.message }}</h3>
              </li>
            }
          </ul>
        }
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .choice { padding: 10px 0; }
    ion-button { margin-top: 8px; }
    .sent { list-style: none; margin: 12px 0 0; padding: 0; }
    .sent li { padding: 8px 0; border-top: 1px solid #e0e0e0; }
    .sent p { margin: 0; font-size: 0.85rem; color: #555555; }
    h3 { margin: 4px 0 0; font-size: 1rem; color: #222222; white-space: pre-line; overflow-wrap: anywhere; }
    .failure { color: #b00020; margin-top: 8px; }
  `,
})
export class AnnouncementComposeComponent {
  private readonly store = inject(AnnouncementsStore);
  readonly weddingKey = input.required<string>();

  readonly max = MAX_MESSAGE_CHARS;
  readonly recipients = RECIPIENTS;
  readonly choices = (Object.keys(RECIPIENTS) as Recipients[]).map((value) => ({ value, label: RECIPIENTS[value] }));
  readonly waitingText = WAITING_TEXT;
  readonly sendingText = SENDING_TEXT;
  /** Said once a send has waited long enough that the network is likely gone. */
  readonly saving = new SaveWaiting();
  readonly unreadable = SENT_UNREADABLE;

  readonly text = signal('');
  readonly to = signal<Recipients>('all');
  readonly message = computed(() => composedMessage(this.text()));
  readonly failure = signal<string | null>(null);
  readonly sent = signal<SentAnnouncements | null>(null);
  /** Sent from this screen and not yet in the stored list (offline, or not yet answered). */
  readonly pending = signal<Pending[]>([]);
  readonly listed = computed(() => {
    const shown = new Set(this.pending().map((p) => p.key));
    return (this.sent()?.list() ?? []).filter((a) => !shown.has(a.key)).slice(0, LISTED);
  });

  constructor() {
    effect((onCleanup) => {
      const sent = this.store.watchSent(this.weddingKey());
      this.sent.set(sent);
      onCleanup(() => sent.close());
    });
  }

  dateOf(announcement: Announcement): string {
    return shownDate(announcement.date);
  }

  send(): void {
    const message = this.message();
    if (!message) return;
    const to = this.to();
    this.failure.set(null);
    this.text.set('');
    const { key, done } = this.store.send(this.weddingKey(), message, to);
    this.pending.update((list) => [{ key, message, to }, ...list]);
    this.saving.during(() => done).then(
      () => this.pending.update((list) => list.filter((p) => p.key !== key)),
      (error: unknown) => {
        console.error('Annonce non envoyée', error);
        this.pending.update((list) => list.filter((p) => p.key !== key));
        // The text comes back to be sent again, unless another one is being written.
        if (this.text() === '') this.text.set(message);
        const reason = error instanceof BackendError ? error.message : 'réessayez.';
        this.failure.set(`${SEND_FAILED} : ${reason}`);
      },
    );
  }
}
