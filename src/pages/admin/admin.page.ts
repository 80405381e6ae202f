import { ChangeDetectionStrategy, Component, inject, input, signal, type OnDestroy, type OnInit } from '@angular/core';
import {
  AlertController,
  IonAvatar,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { CoupleFarewell } from '../../app/couple-farewell';
import { loadPage, type PageName } from '../../app/pages';
import { SideMenu } from '../../app/side-menu';
import { Feedback } from '../../providers/feedback/feedback.service';
import { APP_SETTINGS } from '../../app/settings';
import type { Unsubscribe } from '../../platform/backend/backend';
import { WeddingStore } from '../../providers/wedding/wedding.store';
import { noFeatureOn } from '../../providers/wedding/features';
import { DeletionFailure, WeddingDeletion } from '../../providers/wedding-deletion.service';
import { WeddingLinkComponent } from '../../components/wedding-link/wedding-link.component';
import { AnnouncementComposeComponent } from './announcement-compose.component';
import { adminItems, isOwnCouple, type AdminItem } from './admin-items';
import { AppNav } from '../../app/nav';

/** Screens opened with the wedding key. */
const KEYED_SCREENS: Partial<Record<AdminItem['name'], PageName>> = {
  'Infos Pratiques': 'AdminInfos',
  Quizz: 'AdminQuizz',
  Contest: 'AdminContest',
  Photos: 'AdminPhotos',
  Options: 'AdminOptions',
};

export const DELETED_TEXT = 'Votre mariage et votre compte ont été supprimés.';

/** The couple's home: its wedding found by account, the administration screens, the deletion. */
@Component({
  selector: 'page-admin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonCard, IonCardContent,
    IonButton, WeddingLinkComponent, AnnouncementComposeComponent,
  ],
  templateUrl: './admin.page.html',
  styleUrl: './admin.page.scss',
})
export class AdminPage implements OnInit, OnDestroy {
  readonly sideMenu = inject(SideMenu);
  private readonly weddings = inject(WeddingStore);
  private readonly settings = inject(APP_SETTINGS);
  private readonly nav = inject(AppNav);
  private readonly deletion = inject(WeddingDeletion);
  private readonly alertCtrl = inject(AlertController);
  private readonly feedback = inject(Feedback);
  private readonly farewell = inject(CoupleFarewell);

  readonly uid = input<string>('');
  /** The wedding key: undefined until the query answers, null when the account has no wedding. */
  readonly key = signal<string | null | undefined>(undefined);
  readonly items = signal<AdminItem[]>([]);
  /** The couple's names, and whether guests see no feature yet (so the dashboard points to "Options"). */
  readonly coupleName = signal<string | null>(null);
  readonly noFeature = signal(false);
  ownMariage = false;
  private unsubscribe: Unsubscribe | null = null;
  /** While this phone deletes the wedding, its going is no news. */
  private deletingHere = false;

  ngOnInit(): void {
    this.ownMariage = isOwnCouple(this.uid(), this.settings.ownCoupleUid);
    this.items.set(adminItems(this.ownMariage));
    if (!this.uid()) {
      this.key.set(null);
      return;
    }
    // Live, so a wedding written just after the account is still found.
    this.unsubscribe = this.weddings.watchMine(
      this.uid(),
      (wedding) => {
        // Found, then gone: deleted from another phone of the couple.
        if (!wedding && typeof this.key() === 'string' && !this.deletingHere) void this.farewell.weddingDeleted();
        this.key.set(wedding?.key ?? null);
        this.coupleName.set(wedding?.couple ?? null);
        this.noFeature.set(!!wedding && noFeatureOn(wedding.features));
      },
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
      await this.nav.push(await loadPage('AdminResponse'), { uid: this.uid() });
      return;
    }
    if (item.name === 'Supprimer') {
      await this.deleteWedding();
      return;
    }
    const key = this.key();
    if (!key) {
      await this.feedback.toast(key === undefined ? 'Le mariage est en cours de chargement...' : "Aucun mariage n'est associé à ce compte.");
      return;
    }
    const screen = KEYED_SCREENS[item.name];
    if (screen) await this.nav.push(await loadPage(screen), { uid: this.uid(), key });
  }

  openOptions(): Promise<void> {
    return this.openItem(this.items().find((item) => item.name === 'Options')!);
  }

  async openWall(): Promise<void> {
    const key = this.key();
    if (!key) return;
    await this.nav.push(await loadPage('Wall'), { uid: this.uid(), key });
  }

  /** A second tap on "Supprimer" while its alert is being opened or shown asks nothing more. */
  private askingDeletion = false;

  private async deleteWedding(): Promise<void> {
    if (this.askingDeletion) return;
    this.askingDeletion = true;
    try {
      await this.askDeletion();
    } finally {
      this.askingDeletion = false;
    }
  }

  private async askDeletion(): Promise<void> {
    if (this.key() === undefined) {
      await this.feedback.toast('Le mariage est en cours de chargement...');
      return;
    }
    const email = await this.deletion.accountEmail();
    if (!email) {
      await this.feedback.failed("Vous n'êtes plus connecté. Reconnectez-vous pour supprimer le mariage.");
      return;
    }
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
    await alert.onDidDismiss();
  }

  /** On success the log-out routine takes the app back to the welcome page. */
  private async confirmDeletion(email: string, password: string): Promise<void> {
    if (password === '') {
      await this.feedback.failed('Saisissez votre mot de passe pour confirmer la suppression.', 'Mot de passe requis');
      return;
    }
    const overlay = this.feedback.waiting(
      'Suppression du mariage...',
      "Connexion au serveur interrompue : la suppression reprendra dès son retour. Gardez l'application ouverte.",
    );
    await overlay.shown;
    let failure: string | null = null;
    this.deletingHere = true;
    try {
      await this.deletion.deleteWeddingAndAccount(email, password, this.key() ?? null);
    } catch (error) {
      failure = error instanceof DeletionFailure ? error.message : 'Une erreur est survenue';
      this.deletingHere = false;
    } finally {
      await overlay.dismiss();
    }
    if (failure) await this.feedback.failed(failure);
    // The log-out has already put the welcome page back: the toast is said over it.
    else await this.feedback.toast(DELETED_TEXT);
  }
}
