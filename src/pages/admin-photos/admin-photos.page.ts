import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnDestroy, type OnInit } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { camera, download, thumbsDown, thumbsUp } from 'ionicons/icons';
import { isSessionEnded, type Unsubscribe } from '../../platform/backend/backend';
import { Device, FileSaveError } from '../../platform/device/device';
import { Feedback } from '../../providers/feedback/feedback.service';
import { zipSavedText } from '../../providers/feedback/texts';
import { challengeNameOfFile } from '../../providers/photos/photo-files';
import type { PhotoEntry } from '../../providers/photos/guest-photos';
import { PhotosStore } from '../../providers/photos/photos.store';
import { WeddingStore } from '../../providers/wedding/wedding.store';
import type { Moderation } from '../../providers/photos/moderation';
import { AlbumError, albumFailureText, saveAllToAlbum } from './album-export';
import { PhotoZipError, safeFileName, writePhotoZip } from './photo-zip';
import { checkedOf } from '../../components/ion-events';

export const ALBUM = 'Festavo';
export const EXPORTED_TEXT = "Photos disponibles dans l'album 'Festavo' de votre galerie d'images";
export const progressText = (k: number, n: number) => `Téléchargement de ${k} photo(s) sur ${n}`;
const ZIP_TYPE = 'application/zip';

/** The couple's moderation of the guests' photos, and their export. */
@Component({
  selector: 'page-admin-photos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The parameters it was opened with (read by the dashboard's browser test).
  host: { '[attr.data-uid]': 'uid()', '[attr.data-key]': 'key()' },
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, IonList, IonItem, IonToggle, IonCard],
  templateUrl: './admin-photos.page.html',
  styleUrl: './admin-photos.page.scss',
})
export class AdminPhotosPage implements OnInit, OnDestroy {
  private readonly weddings = inject(WeddingStore);
  private readonly store = inject(PhotosStore);
  private readonly device = inject(Device);
  private readonly alertCtrl = inject(AlertController);
  private readonly feedback = inject(Feedback);
  private unsubscribeContest: Unsubscribe | null = null;

  readonly uid = input<string>('');
  readonly key = input<string>('');

  readonly contestOpen = signal(false);
  readonly showApproved = signal(false);
  /** The guests' photos, once the screen has its wedding key. */
  private readonly list = signal<Moderation | null>(null);
  readonly photos = computed<PhotoEntry[]>(() => this.list()?.photos() ?? []);
  readonly shown = computed(() => (this.showApproved() ? this.photos().filter((p) => !p.approved) : this.photos()));
  readonly title = challengeNameOfFile;

  constructor() {
    addIcons({ camera, download, thumbsDown, thumbsUp });
  }

  ngOnInit(): void {
    if (!this.key()) return;
    const moderation = this.store.moderation(this.uid(), this.key());
    this.list.set(moderation);
    this.unsubscribeContest = this.weddings.watchContestOpen(this.key(), (open) => {
      this.contestOpen.set(open);
      // Followed live while open; the list stays in memory while closed.
      if (open) moderation.follow();
      else moderation.stop();
    });
  }

  ngOnDestroy(): void {
    this.unsubscribeContest?.();
    this.list()?.close();
  }

  imageFailed(entry: PhotoEntry): void {
    this.list()?.imageFailed(entry);
  }

  toggleShowApproved(event: Event): void {
    this.showApproved.set(checkedOf(event));
  }

  async setApproved(entry: PhotoEntry, approved: boolean): Promise<void> {
    try {
      await this.list()?.approve(entry, approved);
    } catch (error) {
      console.warn('Approbation non enregistrée', error);
      // The card is back to the stored flag; a session's end the app says itself.
      if (isSessionEnded(error)) return;
      await this.feedback.failed(`La photo « ${this.title(entry.name)} » de ${entry.user} n'a pas pu être ${approved ? 'approuvée' : 'refusée'}. Réessayez.`);
    }
  }

  async confirmDownload(): Promise<void> {
    const photos = this.photos();
    // A browser has no gallery: it downloads one zip.
    const where = this.device.platform() === 'web' ? 'dans un fichier zip.' : "dans votre galerie d'images";
    const alert = await this.alertCtrl.create({
      header: 'Télécharger les photos',
      message: `${photos.length} photo(s) seront téléchargées ${where}`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Télécharger', handler: () => void this.download(photos) },
      ],
    });
    await alert.present();
  }

  private async download(photos: PhotoEntry[]): Promise<void> {
    const n = photos.length;
    const web = this.device.platform() === 'web';
    if (!web && !(await this.device.requestGalleryAccess().catch(() => false))) return;
    const loading = this.feedback.waiting(progressText(1, n));
    await loading.shown;
    const count = (k: number) => loading.say(progressText(k, n));
    let done = EXPORTED_TEXT;
    try {
      if (web) done = zipSavedText(await this.zipToDownloads(photos, count));
      else await saveAllToAlbum(photos.map((p) => p.url), (url) => this.device.saveToAlbum(url, ALBUM), count);
    } catch (error) {
      console.error('Téléchargement des photos interrompu', error);
      await loading.dismiss();
      if (web && error instanceof FileSaveError) {
        await this.feedback.failed(error.message, 'Téléchargement impossible');
      } else if (web) {
        const k = error instanceof PhotoZipError ? error.position : 1;
        await this.feedback.failed(`La photo ${k} sur ${n} n'a pas pu être récupérée : aucun fichier n'a été enregistré. Vérifiez la connexion et réessayez.`, 'Téléchargement impossible');
      } else {
        const saved = error instanceof AlbumError ? error.saved : 0;
        await this.feedback.failed(albumFailureText(saved, n, ALBUM), 'Téléchargement interrompu');
      }
      return;
    }
    await loading.dismiss();
    await this.feedback.saved(done);
  }

  /** The web build: a browser's gallery is its download folder, so one zip rather than N downloads. */
  private async zipToDownloads(photos: PhotoEntry[], count: (k: number) => void): Promise<string> {
    const parts: Blob[] = [];
    await writePhotoZip(
      photos.map((p) => ({ folder: p.user, name: this.title(p.name), url: p.url })),
      async (url) => {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      },
      // Each chunk handed to a Blob at once: the page keeps no copy of the archive.
      (chunk) => parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>])),
      count,
    );
    const name = `${safeFileName(this.list()?.couple() ?? '', ALBUM)}.zip`;
    await this.device.saveFile(name, new Blob(parts, { type: ZIP_TYPE }), ZIP_TYPE);
    return name;
  }
}
