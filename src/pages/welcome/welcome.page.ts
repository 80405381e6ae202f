import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, computed, effect, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { Overlays } from '../../app/ionic';
import { Feedback, type Waiting } from '../../providers/feedback/feedback.service';
import { loadPage } from '../../app/pages';
import { splashGone } from '../../app/splash';
import { addBackStep, backStepChanged } from '../../app/back-action';
import { Device } from '../../platform/device/device';
import { ColorService } from '../../providers/color.service';
import { DEFAULT_PRIMARY, DEFAULT_SECONDARY } from '../../providers/colors';
import { Couple } from '../../providers/couple';
import { CoupleLogin, signInFailureText } from '../../providers/couple-login.service';
import { GuestLogin } from '../../providers/guest-login.service';
import { DEVICE_KEYS, type KeyedWedding } from '../../providers/model';
import { ProfilePicture } from '../../providers/profile-picture.service';
import { ServerSilent, withinTime } from '../../providers/feedback/patience';
import { SERVER_SILENT_TEXT, WAITING_TEXT } from '../../providers/feedback/texts';
import { WeddingLinks, linkedWeddingKey, withoutWeddingLink } from '../../providers/wedding-link';
import { nextFrame } from '../../app/next-task';
import { typedText } from '../../components/ion-events';
import { AppNav } from '../../app/nav';

const APP_LOGO = 'assets/img/festavoLogoAppTransparent.png';
/** Each login check stays on screen this long before its next step. */
const LOGIN_STEP_MS = 2000;
const GUEST_LOGIN_FAILED = 'Connexion impossible. Veuillez réessayer.';
export const UNKNOWN_LINK = 'Ce lien ne correspond à aucun mariage. Choisissez votre mariage dans la liste.';
export const LINK_UNREADABLE = "Le mariage de ce lien n'a pas pu être chargé. Choisissez-le dans la liste.";

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@Component({
  selector: 'page-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonInput],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements OnInit {
  private readonly nav = inject(AppNav);
  private readonly device = inject(Device);
  private readonly links = inject(WeddingLinks);
  private readonly couple = inject(Couple);
  private readonly guestLogin = inject(GuestLogin);
  private readonly coupleLogin = inject(CoupleLogin);
  private readonly profilePicture = inject(ProfilePicture);
  private readonly colors = inject(ColorService);
  private readonly overlays = inject(Overlays);
  private readonly feedback = inject(Feedback);
  private readonly injector = inject(Injector);

  // Screen state; a null field has never received input.
  readonly wedding = signal<string | null>(null);
  readonly admin = signal(false);
  readonly firstname = signal<string | null>(null);
  readonly name = signal<string | null>(null);
  readonly password = signal<string | null>(null);
  readonly email = signal<string | null>(null);
  readonly adminPassword = signal<string | null>(null);
  readonly profileUrl = signal(APP_LOGO);
  // The theme colours of the chosen wedding, the app's pair while none is known.
  readonly primaryColor = computed(() => this.colors.primary() ?? DEFAULT_PRIMARY);
  readonly secondaryColor = computed(() => this.colors.secondary() ?? DEFAULT_SECONDARY);
  /** Buttons: the secondary colour, darkened where white text on it would not read (also for text on white). */
  readonly secondaryFill = computed(() => this.colors.textColor(this.secondaryColor()));

  readonly guestFormFilled = computed(() => this.firstname() !== null && this.name() !== null && this.password() !== null);
  readonly coupleFormFilled = computed(() => this.email() !== null && this.adminPassword() !== null);

  /** Steps under way; a second tap before the first one's overlay or modal is up starts nothing. */
  private readonly running = new Set<string>();
  /** What was said about a link; a wedding chosen afterwards takes it away. */
  private closeLinkNotice?: () => Promise<void>;

  /** The page, then each button group, a frame apart: start-up stays in short tasks under the splash. */
  readonly shownGroups = signal(0);

  constructor() {
    void nextFrame()
      .then(() => this.shownGroups.set(1))
      .then(nextFrame)
      .then(() => this.shownGroups.set(2));
    // Every colour set while this page exists recolours the status bar, also under the guest frame.
    this.colors.getSecondaryColor().pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((c) => this.statusBar(c));
    this.statusBar(this.secondaryColor());
    // A back undoes the choice of a wedding, or leaves the couple form, before it leaves the app.
    const removeStep = addBackStep({
      element: inject(ElementRef<HTMLElement>).nativeElement,
      active: () => this.admin() || this.wedding() !== null,
      undo: () => (this.admin() ? this.cancelAdmin() : this.cancelWedding()),
    });
    inject(DestroyRef).onDestroy(removeStep);
    effect(() => {
      this.admin();
      this.wedding();
      backStepChanged();
    });
  }

  ngOnInit(): void {
    void this.route();
  }

  /** A remembered couple gets the dashboard as root; a remembered guest the guest frame on top. */
  private async route(): Promise<void> {
    const uid = this.coupleLogin.rememberedUid();
    if (uid) {
      await this.nav.setRoot(await loadPage('Admin'), { uid });
      return;
    }
    const userKey = await this.guestLogin.rememberedGuest();
    if (!userKey) {
      await this.openLinkedWedding();
      return;
    }
    void loadPage('GuestFrame').then((page) => this.nav.push(page));
    void this.guestLogin.ensureSession().catch((error) => console.warn('Session invité non rétablie', error));
    void this.guestLogin.restoreName(userKey).catch((error) => console.warn('Nom non restauré', error));
    // Another wedding's link: the question's code is fetched only then.
    if (linkedWeddingKey(location.search) !== undefined) {
      void import('./wedding-switch')
        .then(({ offerLinkedWedding }) => offerLinkedWedding(this.injector, (message) => this.linkNotice(message)))
        .catch((error) => console.warn('Lien de mariage non lu', error));
    }
  }

  // --- Guest side ---

  async selectWedding(): Promise<void> {
    let data: KeyedWedding | undefined;
    await this.once('select', async () => {
      ({ data } = await this.overlays.openModal<KeyedWedding>(await loadPage('WeddingChooser'), 'Choisir un mariage'));
    });
    if (!data?.key) return;
    // The record comes from the network: only texts are taken for the names and the colour.
    const theme: unknown = data.infos?.dresscode?.color;
    await this.chooseWedding(data.key, typeof data.couple === 'string' ? data.couple : '', typeof theme === 'string' ? theme : null);
  }

  /** A link `?mariage=<key>` (or a wedding handed over the log-out) opens the page with that wedding chosen, as if picked in the list. */
  private async openLinkedWedding(): Promise<void> {
    const handedOver = this.links.takeHandedOver();
    const key = handedOver === undefined ? linkedWeddingKey(location.search) : handedOver;
    if (key === undefined) return;
    // Once read, the link is spent: a reload or a log-out must not choose it again.
    history.replaceState(history.state, '', withoutWeddingLink(location.href));
    if (key === null) {
      await this.linkNotice(UNKNOWN_LINK);
      return;
    }
    let linked;
    try {
      linked = await this.links.find(key);
    } catch (error) {
      console.error('Mariage du lien illisible', error);
      await this.linkNotice(LINK_UNREADABLE);
      return;
    }
    if (!linked) await this.linkNotice(UNKNOWN_LINK);
    // A wedding picked in the list meanwhile wins.
    else if (this.wedding() === null) await this.chooseWedding(linked.key, linked.couple, linked.theme);
  }

  private async chooseWedding(key: string, couple: string, theme: string | null | undefined): Promise<void> {
    void this.closeLinkNotice?.();
    this.wedding.set(couple);
    void this.couple.setId(key);
    this.guestLogin.prepareKeyCheck().catch(() => undefined);
    this.profileUrl.set((await this.profilePicture.url(key)) ?? APP_LOGO);
    if (theme) this.colors.setColor(theme);
    else this.resetColors();
  }

  cancelWedding(): void {
    this.wedding.set(null);
    this.profileUrl.set(APP_LOGO);
    this.resetColors();
  }

  doLogin(): Promise<void> {
    return this.once('login', () => this.guestSignIn());
  }

  private async guestSignIn(): Promise<void> {
    const checking = await this.overlay('Vérification accès...');
    let searching: Waiting | undefined;
    try {
      const granted = await withinTime(this.guestLogin.checkAccessKey(this.password() ?? ''));
      await delay(LOGIN_STEP_MS);
      await checking.dismiss();
      if (!granted) {
        await this.feedback.toast('Connexion impossible. Vérifiez le mot de passe.');
        return;
      }
      searching = await this.overlay('Recherche dans la liste des invités...');
      await withinTime(this.guestLogin.enter(this.name() ?? '', this.firstname() ?? ''));
    } catch (error) {
      console.error('Connexion invité impossible', error);
      await Promise.all([checking.dismiss(), searching?.dismiss()]);
      await this.feedback.toast(error instanceof ServerSilent ? SERVER_SILENT_TEXT : GUEST_LOGIN_FAILED);
      return;
    }
    void loadPage('GuestFrame').then((page) => this.nav.push(page));
    await delay(LOGIN_STEP_MS);
    // The second overlay stays over the guest frame for one more step.
    await searching?.dismiss();
  }

  // --- Couple side ---

  addWedding(): void {
    void this.once('add', async () => {
      await this.overlays.openModal(await loadPage('Add'), 'Ajouter un mariage');
    });
  }

  async adminWedding(): Promise<void> {
    this.admin.set(true);
    if (await this.device.get(DEVICE_KEYS.introShown)) return;
    void loadPage('Intro').then((page) => this.nav.push(page));
    await this.device.set(DEVICE_KEYS.introShown, true);
  }

  cancelAdmin(): void {
    this.admin.set(false);
  }

  async loginAdmin(): Promise<void> {
    const checking = await this.overlay('Vérification accès...');
    let uid: string;
    try {
      uid = await withinTime(this.coupleLogin.signIn(this.email() ?? '', this.adminPassword() ?? ''));
    } catch (error) {
      if (error instanceof ServerSilent) {
        await checking.dismiss();
        await this.feedback.toast(SERVER_SILENT_TEXT);
        return;
      }
      await delay(LOGIN_STEP_MS);
      await checking.dismiss();
      await this.feedback.toast(signInFailureText(error));
      return;
    }
    await delay(LOGIN_STEP_MS);
    await checking.dismiss();
    this.coupleLogin.remember(uid);
    await this.nav.setRoot(await loadPage('Admin'), { uid });
  }

  async resetPassword(): Promise<void> {
    await this.feedback.toast(await this.coupleLogin.resetPassword(this.email() ?? ''));
  }

  // --- Helpers ---

  private async once(step: string, run: () => Promise<void>): Promise<void> {
    if (this.running.has(step)) return;
    this.running.add(step);
    try {
      await run();
    } finally {
      this.running.delete(step);
    }
  }

  /** The text of an input event; an emptied field stays "filled in" (empty text, not null). */
  readonly typed = typedText;

  /** A wedding without a theme colour: the app's pair again, for every screen. */
  private resetColors(): void {
    this.colors.clearColor();
    this.statusBar(DEFAULT_SECONDARY);
  }

  private statusBar(color: string): void {
    void this.device.statusBarColor(color).catch(() => undefined);
  }

  /** A loading overlay that says it waits for the connection once the answer is slow to come. */
  private async overlay(message: string): Promise<Waiting> {
    const loading = this.feedback.waiting(message, `${message} ${WAITING_TEXT}`);
    await loading.shown;
    return loading;
  }

  /** What went wrong with a link, said once the splash is gone and kept until the guest closes it. */
  async linkNotice(message: string): Promise<void> {
    await splashGone;
    this.closeLinkNotice = await this.feedback.lasting(message);
  }
}
