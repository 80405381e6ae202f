import { ChangeDetectionStrategy, Component, inject, Injector, signal, viewChild, ViewContainerRef, type AfterViewInit, type Type } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { BannerNotice, ConnectionBannerComponent } from '../components/connection-banner/connection-banner.component';
import { Overlays } from './ionic';
import { CoupleFarewell } from './couple-farewell';
import { presentNotification } from './notification-toast';
import { whenPageFails } from './pages';
import { SideMenu } from './side-menu';
import { Backend } from '../platform/backend/backend';
import { Device } from '../platform/device/device';
import { AppEvents, LOG_OUT_EVENT } from '../providers/app-events';
import { ColorService } from '../providers/color.service';
import { Couple } from '../providers/couple';
import { CoupleLogin } from '../providers/couple-login.service';
import { Key } from '../providers/key';
import { ALBUM_LARGE_KEY, WEB_USER } from '../providers/model';
import { TokenService } from '../providers/token.service';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { nextFrame } from './next-task';
import { closeSplash } from './splash';
import { AppNav } from './nav';

const START_STATUS_BAR_COLOR = '#1c9da7';
export const LOG_OUT_UNCHECKED = "La déconnexion n'a pas pu être vérifiée. Vérifiez votre connexion puis réessayez.";
export const PAGE_NOT_LOADED = "Cette page n'a pas pu être chargée. Vérifiez votre connexion puis réessayez.";

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, AppNav, ConnectionBannerComponent],
  template: `
    <ion-app>
      <!-- The side menu is made here on first use. -->
      <ng-container #menuHost />
      <ion-nav id="main" [root]="rootPage()" />
      @if (bannerShown()) {
        <app-connection-banner />
      }
    </ion-app>
  `,
})
export class AppRoot implements AfterViewInit {
  private readonly backend = inject(Backend);
  private readonly device = inject(Device);
  private readonly events = inject(AppEvents);
  private readonly couple = inject(Couple);
  private readonly colors = inject(ColorService);
  private readonly key = inject(Key);
  private readonly tokens = inject(TokenService);
  private readonly overlays = inject(Overlays);
  private readonly sideMenu = inject(SideMenu);
  private readonly injector = inject(Injector);
  private readonly notice = inject(BannerNotice);
  private readonly coupleLogin = inject(CoupleLogin);
  private readonly farewell = inject(CoupleFarewell);
  private readonly nav = viewChild.required(AppNav);
  private readonly menuHost = viewChild.required('menuHost', { read: ViewContainerRef });

  // The navigation, its first page and the banner each start in a frame of their own, under the splash,
  // so that start-up is a few short tasks rather than one long one.
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  readonly bannerShown = signal(false);

  constructor() {
    void nextFrame()
      .then(() => this.rootPage.set(WelcomePage))
      .then(nextFrame)
      .then(() => this.bannerShown.set(true));
    this.events.subscribe(LOG_OUT_EVENT, () => this.logOut());
    // The couple on this device lost its session elsewhere: said, then back to the welcome page.
    this.backend.watchSessionEnded((account) => {
      if (!account.anonymous && this.coupleLogin.rememberedUid() === account.uid) void this.farewell.sessionEnded();
    });
    // Offline before a screen's code was ever fetched: say so rather than do nothing.
    // Said in the banner, whose code is always there (a toast's might not be, offline).
    whenPageFails(() => this.notice.show(PAGE_NOT_LOADED));
  }

  ngAfterViewInit(): void {
    // "Se déconnecter" asks first while writes wait for the network; the event after a deletion does not (the account is gone).
    this.sideMenu.attach(this.menuHost(), () => void this.logOutWhenConfirmed());
    void this.device.ready().then(() => this.start());
  }

  private async start(): Promise<void> {
    await this.device.statusBarSetup().catch((e) => console.warn('Barre de statut', e));
    void this.device.statusBarColor(START_STATUS_BAR_COLOR).catch(() => undefined);
    // The launch screen of the phone gives way to the splash already on screen.
    void this.device.hideSplash().catch(() => undefined);
    // Once the splash is gone the overlays' code is fetched, never before the first page.
    closeSplash(document, (remove, ms) => setTimeout(() => (remove(), void this.overlays.warmUp()), ms));
    this.setupNotifications();
  }

  setupNotifications(): void {
    try {
      this.device.registerPush({
        onToken: (token) => this.tokens.setTokenId(token),
        onTokenError: (error) => console.error('Jeton push indisponible', error),
        // A push without a message of its own (an announcement's: the home shows it once) shows no empty toast.
        onNotification: (payload) => {
          if (payload.message) void this.presentPermanentToast(payload.message);
        },
      });
    } catch (error) {
      console.warn('Notifications push indisponibles', error);
    }
  }

  async presentPermanentToast(message: string): Promise<void> {
    await presentNotification(await this.overlays.toast(), message);
  }

  async logOutWhenConfirmed(): Promise<void> {
    // The check's code is fetched on the first log-out: a guest who never logs out never loads it.
    const go = await import('./log-out-check').then(({ LogOutCheck }) => this.injector.get(LogOutCheck).mayLogOut()).catch((error: unknown) => {
      console.error('Déconnexion : les modifications en attente n’ont pas pu être vérifiées', error);
      this.notice.show(LOG_OUT_UNCHECKED);
      return false;
    });
    if (go) this.logOut();
  }

  /**
   * Forgets the couple, the guest and the wedding's colours, and sets a new
   * welcome page as root; nothing here waits for the writes to land.
   */
  logOut(): void {
    this.device.webRemove(WEB_USER);
    void this.device.setLarge(ALBUM_LARGE_KEY, null).catch(() => undefined);
    void this.backend.auth.signOut().catch(() => undefined);
    void this.key.clearKey();
    void this.couple.clearId();
    this.colors.clearColor();
    void this.nav().setRoot(WelcomePage);
  }
}
