import { ChangeDetectionStrategy, Component, inject, input, signal, type OnDestroy, type OnInit } from '@angular/core';
import {
  AlertController,
  IonAvatar,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
  LoadingController,
  ToastController,
} from '@ionic/angular';
import { APP_SETTINGS } from '../../app/settings';
import { Backend, BackendError, type Unsubscribe } from '../../platform/backend/backend';
import { AppEvents, LOG_OUT_EVENT } from '../../providers/app-events';
import { WEDDINGS, weddingPath } from '../../providers/model';
import { WeddingLinkComponent } from '../../components/wedding-link/wedding-link.component';
import { adminItems, isOwnCouple, reauthFailureText, type AdminItem } from './admin-items';

type NavComponent = Parameters<IonNav['push']>[0];

/** Screens opened with the wedding key; loaded when first opened. */
const KEYED_SCREENS: Partial<Record<AdminItem['name'], () => Promise<NavComponent>>> = {
  'Infos Pratiques': () => import('../admin-infos/admin-infos.page').then((m) => m.AdminInfosPage),
  Quizz: () => import('../admin-quizz/admin-quizz.page').then((m) => m.AdminQuizzPage),
  Contest: () => import('../admin-contest/admin-contest.page').then((m) => m.AdminContestPage),
  Photos: () => import('../admin-photos/admin-photos.page').then((m) => m.AdminPhotosPage),
  Options: () => import('../admin-options/admin-options.page').then((m) => m.AdminOptionsPage),
};

const TOAST_MS = 3000;

/** The couple's home: its wedding found by account, the administration screens, the deletion. */
@Component({
  selector: 'page-admin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, WeddingLinkComponent],
  templateUrl: './admin.page.html',
  styleUrl: './admin.page.scss',
})
export class AdminPage implements OnInit, OnDestroy {
  private readonly backend = inject(Backend);
  private readonly settings = inject(APP_SETTINGS);
  private readonly nav = inject(IonNav);
  private readonly events = inject(AppEvents);
  private readonly alertCtrl = inject(AlertController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  readonly uid = input<string>('');
  /** The wedding key: undefined until the query answers, null when the account has no wedding. */
  readonly key = signal<string | null | undefined>(undefined);
  readonly items = signal<AdminItem[]>([]);
  ownMariage = false;
  private unsubscribe: Unsubscribe | null = null;

  ngOnInit(): void {
    this.ownMariage = isOwnCouple(this.uid(), this.settings.ownCoupleUid);
    this.items.set(adminItems(this.ownMariage));
    if (!this.uid()) {
      this.key.set(null);
      return;
    }
    // Live, so a wedding written just after the account is still found.
    this.unsubscribe = this.backend.database.subscribeList(
      WEDDINGS,
      { orderByChild: 'uid', equalTo: this.uid() },
      (weddings) => this.key.set(weddings[0]?.key ?? null),
      (error) => {
        console.error('Recherche du mariage impossible', error);
        if (this.key() === undefined) this.key.set(null);
      },
    );
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
  }

  async openItem(item: AdminItem): Promise<void> {
    if (item.name === 'Invitations') {
      const { AdminResponsePage } = await import('../admin-response/admin-response.page');
      await this.nav.push(AdminResponsePage, { uid: this.uid() });
      return;
    }
    if (item.name === 'Supprimer') {
      await this.deleteWedding();
      return;
    }
    const key = this.key();
    if (!key) {
      await this.showToast(key === undefined ? 'Le mariage est en cours de chargement...' : "Aucun mariage n'est associé à ce compte.");
      return;
    }
    const screen = KEYED_SCREENS[item.name];
    if (screen) await this.nav.push(await screen(), { uid: this.uid(), key });
  }

  async openWall(): Promise<void> {
    const key = this.key();
    if (!key) return;
    const { WallPage } = await import('../wall/wall.page');
    await this.nav.push(WallPage, { uid: this.uid(), key });
  }

  private async deleteWedding(): Promise<void> {
    if (this.key() === undefined) {
      await this.showToast('Le mariage est en cours de chargement...');
      return;
    }
    const account = await this.backend.auth.currentAccount().catch(() => null);
    if (!account?.email) {
      await this.showAlert('Erreur', "Vous n'êtes plus connecté. Reconnectez-vous pour supprimer le mariage.");
      return;
    }
    const email = account.email;
    const alert = await this.alertCtrl.create({
      header: 'Supprimer Compte',
      message: `Entrez le mot de passe pour confirmer la suppression du mariage et du compte ${email} (pas de retour possible)`,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Mot de passe' }],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Confirmer', handler: (data: { password?: string }) => void this.confirmDeletion(email, data.password ?? '') },
      ],
    });
    await alert.present();
  }

  private async confirmDeletion(email: string, password: string): Promise<void> {
    try {
      await this.backend.auth.reauthenticate(email, password);
    } catch (error) {
      await this.showAlert('Erreur', reauthFailureText(error instanceof BackendError ? error.code : undefined));
      return;
    }
    const overlay = await this.loadingCtrl.create({ message: 'Suppression du mariage...' });
    await overlay.present();
    // The removal needs the owner's session and the sign-out ends it: each step
    // waits for the previous one, and none of their failures stops the log-out.
    try {
      const key = this.key();
      if (key) await this.backend.database.remove(weddingPath(key)).catch((e) => console.error('deleteWedding', e));
      await this.backend.auth.deleteAccount().catch((e) => console.error('deleteAccount', e));
    } finally {
      await overlay.dismiss();
    }
    this.events.publish(LOG_OUT_EVENT);
    const { WelcomePage } = await import('../welcome/welcome.page');
    await this.nav.setRoot(WelcomePage);
  }

  private async showAlert(header: string, subHeader: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: TOAST_MS, position: 'bottom' });
    await toast.present();
  }
}
