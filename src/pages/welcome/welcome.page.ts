import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonIcon, IonInput, IonNav, LoadingController, ModalController, ToastController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Backend, BackendError, AUTH_CODES } from '../../platform/backend/backend';
import { Device } from '../../platform/device/device';
import { ColorService } from '../../providers/color.service';
import { DEFAULT_PRIMARY, DEFAULT_SECONDARY } from '../../providers/colors';
import { Couple } from '../../providers/couple';
import { isEmailAddress } from '../../providers/email-pattern';
import { Key } from '../../providers/key';
import { DEVICE_KEYS, WEB_USER, accessKeyDigest, fullName, guestPath, profilePicturePath, usersPath, weddingPath, type KeyedWedding } from '../../providers/model';
import { MenuPage } from '../menu/menu.page';

// Screens a guest may never open load on demand, keeping the first download small.
const addPage = () => import('../add/add.page').then((m) => m.AddPage);
const adminPage = () => import('../admin/admin.page').then((m) => m.AdminPage);
const introPage = () => import('../intro/intro.page').then((m) => m.IntroPage);
const chooserPage = () => import('../modal/modal.page').then((m) => m.ModalPage);

export const APP_LOGO = 'assets/img/festavoLogoAppTransparent.png';
/** Each login check stays on screen this long before its next step. */
export const LOGIN_STEP_MS = 2000;
export const GUEST_LOGIN_FAILED = 'Connexion impossible. Veuillez réessayer.';

const COUPLE_LOGIN_ERRORS: Record<string, string> = {
  [AUTH_CODES.userNotFound]: "Nom d'utilisateur introuvable",
  [AUTH_CODES.wrongPassword]: 'Mauvais mot de passe',
};

/** Parses the web-storage entry of a remembered couple; anything unreadable counts as none. */
export function rememberedCouple(raw: string | null): { uid: string } | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && typeof (value as { uid?: unknown }).uid === 'string'
      ? { uid: (value as { uid: string }).uid }
      : null;
  } catch {
    return null;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

@Component({
  selector: 'page-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, IonInput],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
})
export class WelcomePage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly device = inject(Device);
  private readonly backend = inject(Backend);
  private readonly couple = inject(Couple);
  private readonly key = inject(Key);
  private readonly colors = inject(ColorService);
  private readonly modalCtrl = inject(ModalController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  // Screen state; a null field has never received input.
  readonly wedding = signal<string | null>(null);
  readonly admin = signal(false);
  readonly firstname = signal<string | null>(null);
  readonly name = signal<string | null>(null);
  readonly password = signal<string | null>(null);
  readonly email = signal<string | null>(null);
  readonly adminPassword = signal<string | null>(null);
  readonly profileUrl = signal(APP_LOGO);
  readonly primaryColor = signal(DEFAULT_PRIMARY);
  readonly secondaryColor = signal(DEFAULT_SECONDARY);

  readonly guestFormFilled = computed(() => this.firstname() !== null && this.name() !== null && this.password() !== null);
  readonly coupleFormFilled = computed(() => this.email() !== null && this.adminPassword() !== null);

  constructor() {
    addIcons({ arrowBack });
    const destroyRef = inject(DestroyRef);
    this.colors.getPrimaryColor().pipe(takeUntilDestroyed(destroyRef)).subscribe((c) => this.primaryColor.set(c));
    this.colors.getSecondaryColor().pipe(takeUntilDestroyed(destroyRef)).subscribe((c) => {
      this.secondaryColor.set(c);
      this.statusBar(c);
    });
    this.statusBar(this.secondaryColor());
  }

  ngOnInit(): void {
    void this.route();
  }

  /** A remembered couple gets the dashboard as root; a remembered guest the guest frame on top. */
  private async route(): Promise<void> {
    const user = rememberedCouple(this.device.webGet(WEB_USER));
    if (user) {
      await this.nav.setRoot(await adminPage(), { uid: user.uid });
      return;
    }
    const userKey = await this.key.getKey();
    if (!userKey) return;
    void this.nav.push(MenuPage);
    void this.restoreName(userKey).catch((error) => console.warn('Nom non restauré', error));
  }

  private async restoreName(userKey: string): Promise<void> {
    if (await this.key.getName()) return;
    const weddingKey = await this.couple.getId();
    if (!weddingKey) return;
    const snapshot = await this.backend.database.read(`${guestPath(weddingKey, userKey)}/fullname`);
    if (typeof snapshot.value === 'string') await this.key.setName(snapshot.value);
  }

  // --- Guest side ---

  async selectWedding(): Promise<void> {
    const modal = await this.modalCtrl.create({ component: await chooserPage() });
    await modal.present();
    const { data } = await modal.onWillDismiss<KeyedWedding>();
    if (!data?.key) return;
    this.wedding.set(data.couple ?? '');
    void this.couple.setId(data.key);
    const url = await this.backend.storage.downloadUrl(profilePicturePath(data.key)).catch(() => APP_LOGO);
    this.profileUrl.set(url);
    const theme = data.infos?.dresscode?.color;
    if (theme) this.colors.setColor(theme);
    else this.resetColors();
  }

  cancelWedding(): void {
    this.wedding.set(null);
    this.profileUrl.set(APP_LOGO);
    this.resetColors();
  }

  async doLogin(): Promise<void> {
    const name = this.name() ?? '';
    const firstname = this.firstname() ?? '';
    const fullname = fullName(name, firstname);
    const checking = await this.overlay('Vérification accès...');
    let searching: HTMLIonLoadingElement | undefined;
    try {
      const weddingKey = await this.couple.getId();
      if (!weddingKey) throw new Error('Aucun mariage choisi');
      const hash = await this.backend.database.read(`${weddingPath(weddingKey)}/hash`);
      await delay(LOGIN_STEP_MS);
      await checking.dismiss();
      if (typeof hash.value !== 'string' || accessKeyDigest(this.password() ?? '') !== hash.value) {
        await this.toast('Connexion impossible. Vérifiez le mot de passe.');
        return;
      }
      searching = await this.overlay('Recherche dans la liste des invités...');
      await this.backend.auth.signInAnonymously();
      const matches = await this.backend.database.readList(usersPath(weddingKey), { orderByChild: 'fullname', equalTo: fullname });
      // Several records may share a full name: the last one in query order wins.
      const userKey = matches.at(-1)?.key ?? (await this.backend.database.push(usersPath(weddingKey), { name, firstname, fullname }));
      await this.key.setKey(userKey);
      await this.key.setName(fullname);
    } catch (error) {
      console.error('Connexion invité impossible', error);
      await Promise.all([checking.dismiss(), searching?.dismiss()]);
      await this.toast(GUEST_LOGIN_FAILED);
      return;
    }
    void this.nav.push(MenuPage);
    await delay(LOGIN_STEP_MS);
    // The second overlay stays over the guest frame for one more step.
    await searching?.dismiss();
  }

  // --- Couple side ---

  addWedding(): void {
    void addPage()
      .then((component) => this.modalCtrl.create({ component }))
      .then((modal) => modal.present());
  }

  async adminWedding(): Promise<void> {
    this.admin.set(true);
    if (await this.device.get(DEVICE_KEYS.introShown)) return;
    void introPage().then((page) => this.nav.push(page));
    await this.device.set(DEVICE_KEYS.introShown, true);
  }

  cancelAdmin(): void {
    this.admin.set(false);
  }

  async loginAdmin(): Promise<void> {
    const checking = await this.overlay('Vérification accès...');
    try {
      const account = await this.backend.auth.signInWithEmail(this.email() ?? '', this.adminPassword() ?? '');
      await delay(LOGIN_STEP_MS);
      await checking.dismiss();
      this.device.webSet(WEB_USER, JSON.stringify({ uid: account.uid }));
      await this.nav.setRoot(await adminPage(), { uid: account.uid });
    } catch (error) {
      await delay(LOGIN_STEP_MS);
      await checking.dismiss();
      const code = error instanceof BackendError ? error.code : '';
      await this.toast(COUPLE_LOGIN_ERRORS[code] ?? 'Connexion impossible');
    }
  }

  async resetPassword(): Promise<void> {
    const email = this.email() ?? '';
    if (!isEmailAddress(email)) {
      await this.toast("L'adresse email indiquée n'est pas valide");
      return;
    }
    try {
      await this.backend.auth.sendPasswordReset(email);
      await this.toast('Un courriel vous a été envoyé indiquant comment réinitialiser votre mot de passe');
    } catch {
      await this.toast("Une erreur s'est produite");
    }
  }

  // --- Helpers ---

  /** The text of an input event; an emptied field stays "filled in" (empty text, not null). */
  typed(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  private resetColors(): void {
    this.primaryColor.set(DEFAULT_PRIMARY);
    this.secondaryColor.set(DEFAULT_SECONDARY);
    this.statusBar(DEFAULT_SECONDARY);
  }

  private statusBar(color: string): void {
    void this.device.statusBarColor(color).catch(() => undefined);
  }

  private async overlay(message: string): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingCtrl.create({ message });
    await loading.present();
    return loading;
  }

  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
