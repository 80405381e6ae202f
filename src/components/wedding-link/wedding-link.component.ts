import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardSubtitle, IonCardTitle } from '@ionic/angular';
import { weddingLink } from '../../providers/wedding-link';
import { QrCodeComponent } from '../qr-code/qr-code.component';

/** The dashboard's card: the link (and QR code) that opens the app on this wedding, and the projection wall. */
@Component({
  selector: 'app-wedding-link',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent, IonButton, QrCodeComponent],
  template: `
    <ion-card>
      <ion-card-header>
        <ion-card-title>Le lien de votre mariage</ion-card-title>
        <ion-card-subtitle>À scanner par vos invités : le mariage est déjà choisi, il ne reste que la clé d'accès et leur nom.</ion-card-subtitle>
      </ion-card-header>
      <ion-card-content>
        <app-qr-code class="qr" [text]="link()" label="Code QR du lien du mariage" />
        <!-- Breaks in the address or before "?mariage=", never in the key: a key cut in two is copied by hand wrongly. -->
        <p class="link" data-testid="wedding-link"><span class="address">{{ parts().address }}</span><span class="query"><span>?mariage=</span><wbr /><span class="key">{{ parts().key }}</span></span></p>
        @if (copyState() === 'failed') {
          <p class="copy-failed" role="alert">Copie impossible sur cet appareil : sélectionnez le lien ci-dessus pour le copier.</p>
        }
        <div class="actions">
          <ion-button fill="outline" (click)="copy()">{{ copyState() === 'done' ? 'Lien copié' : 'Copier le lien' }}</ion-button>
          <ion-button (click)="project.emit()">Projection en direct</ion-button>
        </div>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .qr { display: block; width: 180px; max-width: 100%; aspect-ratio: 1; height: auto; margin: 0 auto 8px; }
    .link { container-type: inline-size; text-align: center; font-size: 14px; color: #37474f; user-select: all; }
    .address { overflow-wrap: anywhere; }
    /* One box on a line of its own when it fits; split before the key only when it does not. */
    .query { display: inline-block; max-width: 100%; }
    .query > span { white-space: nowrap; }
    /* A push key is 20 characters, about 11.5 em: a little smaller where a zoomed phone has not that width. */
    .key { font-size: min(1em, 100cqi / 12); }
    .copy-failed { text-align: center; color: #b3261e; font-size: 14px; }
    .actions { display: flex; flex-wrap: wrap; justify-content: center; gap: 8px; margin-top: 8px; }
  `,
})
export class WeddingLinkComponent {
  readonly weddingKey = input.required<string>();
  readonly project = output<void>();
  readonly copyState = signal<'idle' | 'done' | 'failed'>('idle');
  readonly link = computed(() => weddingLink(location.href, this.weddingKey()));
  readonly parts = computed(() => {
    const link = this.link();
    const at = link.lastIndexOf('?mariage=');
    return { address: link.slice(0, at), key: link.slice(at + '?mariage='.length) };
  });

  async copy(): Promise<void> {
    try {
      await navigator.clipboard.writeText(this.link());
      this.copyState.set('done');
      setTimeout(() => this.copyState.set('idle'), 3000);
    } catch {
      // No clipboard (plain http on the venue's network, refused): the link stays selectable.
      this.copyState.set('failed');
    }
  }
}
