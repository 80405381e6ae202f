import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { apps, menu } from 'ionicons/icons';
import { Overlays } from '../../app/ionic';
import { loadPage, type PageName } from '../../app/pages';
import { SideMenu } from '../../app/side-menu';
import { APP_SETTINGS } from '../../app/settings';
import { Device } from '../../platform/device/device';
import { AppEvents, LOG_OUT_EVENT } from '../../providers/app-events';
import { ColorService } from '../../providers/color.service';
import { accentColor } from '../../providers/colors';
import { LARGE_TEXT_CONTRAST } from '../../providers/contrast';
import { GuestSession } from '../../providers/guest-session/guest-session.store';
import { DEVICE_KEYS, type Features } from '../../providers/model';
import { TokenService } from '../../providers/token.service';
import { WeddingStore } from '../../providers/wedding/wedding.store';
import type { Unsubscribe } from '../../platform/backend/backend';
import { WeddingLinks } from '../../providers/wedding-link';
import { GuestAnnouncementsComponent } from './guest-announcements.component';
import { cardRows, noFeatureOn, readFeatures, type CardId } from './home-cards';
import { AppNav } from '../../app/nav';

const DEFAULT_ACCENT = '#15a8a0';

const CARD_PAGES: Record<CardId, PageName> = { infos: 'Info', response: 'ResponsePage', photo: 'Photo', quiz: 'Quizz', album: 'Album' };

/** The guest home: greeting, welcome card and one card per feature the couple offers. */
@Component({
  selector: 'page-content',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardContent,
    IonButton, IonIcon, IonGrid, IonRow, IonCol, GuestAnnouncementsComponent,
  ],
  templateUrl: './content.page.html',
  styleUrl: './content.page.scss',
})
export class GuestHomePage {
  private readonly nav = inject(AppNav);
  private readonly weddings = inject(WeddingStore);
  private readonly session = inject(GuestSession);
  private readonly device = inject(Device);
  private readonly tokens = inject(TokenService);
  private readonly settings = inject(APP_SETTINGS);
  readonly sideMenu = inject(SideMenu);
  private readonly colors = inject(ColorService);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(AppEvents);
  private readonly links = inject(WeddingLinks);
  private readonly unsubscribes: (() => void)[] = [];
  private destroyed = false;

  // State, replaced live as the database delivers it.
  readonly coupleName = signal<string | null>(null);
  readonly contestOpen = signal(false);
  readonly introMessage = signal<string | null>(null);
  readonly features = signal<Features>(readFeatures(null));
  readonly firstname = signal<string | null>(null);
  readonly accent = signal(DEFAULT_ACCENT);
  /** Text and icons drawn in the accent: its shade that reads on white (the pictures keep the accent itself). */
  readonly accentText = computed(() => this.colors.textColor(this.accent()));
  readonly accentIcon = computed(() => this.colors.textColor(this.accent(), '#ffffff', LARGE_TEXT_CONTRAST));
  readonly introShown = signal(true);
  readonly ownMariage = signal(false);
  /** The wedding is no longer stored (deleted by the couple): every wedding has its couple's `uid`. */
  readonly weddingGone = signal(false);

  readonly messageSpacing = computed(() => (this.introShown() ? '30%' : '60%'));
  readonly welcomeCard = computed(() => this.features().intro === true && this.introShown());
  readonly rows = computed(() => cardRows(this.features(), this.ownMariage()));
  readonly emptyHome = computed(() => !this.weddingGone() && noFeatureOn(this.features()));

  constructor() {
    addIcons({ apps, menu });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.unsubscribes.forEach((unsubscribe) => unsubscribe());
    });
    void this.start();
  }

  private async start(): Promise<void> {
    void this.device.get(DEVICE_KEYS.intro).then((intro) => {
      if (intro === false) this.introShown.set(false);
    });
    const weddingKey = await this.session.weddingKey();
    if (!weddingKey) return;
    this.ownMariage.set(!!this.settings.ownWeddingKey && weddingKey === this.settings.ownWeddingKey);
    void this.tokens.updateRemoteToken(weddingKey).catch((error) => console.warn('Jeton non enregistré', error));

    const weddings = this.weddings;
    this.watch(() => weddings.watchExists(weddingKey, (exists) => this.weddingGone.set(!exists)));
    this.watch(() => weddings.watchCouple(weddingKey, (couple) => this.coupleName.set(couple)));
    this.watch(() => weddings.watchContestOpen(weddingKey, (open) => this.contestOpen.set(open)));
    this.watch(() => weddings.watchIntroMessage(weddingKey, (message) => this.introMessage.set(message)));
    this.watch(() => weddings.watchFeatures(weddingKey, (features) => this.features.set(features)));
    this.watch(() =>
      weddings.watchThemeColor(weddingKey, (color) => {
        // Without a colour the status bar and the accent keep what they had.
        if (!color) return;
        void this.device.statusBarColor(color).catch(() => undefined);
        this.accent.set(accentColor(color));
      }),
    );
    const userKey = await this.session.userKey();
    if (userKey) this.watch(() => this.session.watchFirstname({ weddingKey, userKey }, (firstname) => this.firstname.set(firstname)));
  }

  private watch(open: () => Unsubscribe): void {
    // A home closed (log-out) before the keys were read subscribes to nothing.
    if (this.destroyed) return;
    this.unsubscribes.push(open());
  }

  /**
   * The wedding list, from a wedding that no longer exists: the one picked
   * opens on the welcome page after the log-out, as its link would.
   */
  async chooseAnother(): Promise<void> {
    const { data } = await this.overlays.openModal<{ key?: unknown }>(await loadPage('WeddingChooser'), 'Choisir un mariage');
    if (typeof data?.key !== 'string') return;
    this.links.openAfterLogOut(data.key);
    this.events.publish(LOG_OUT_EVENT);
  }

  dismissIntro(): void {
    this.introShown.set(false);
    void this.device.set(DEVICE_KEYS.intro, false);
  }

  async open(card: CardId): Promise<void> {
    if (card === 'photo' && !this.contestOpen()) return;
    await this.nav.push(await loadPage(CARD_PAGES[card]));
  }
}
