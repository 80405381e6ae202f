import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { AlertController, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { IonBackButton } from '../../components/back-button';
import { addIcons } from 'ionicons';
import { alertCircleOutline, camera, cloudOfflineOutline, ellipse, refresh, trash } from 'ionicons/icons';
import { Device } from '../../platform/device/device';
import { Feedback } from '../../providers/feedback/feedback.service';
import { PhotoService } from '../../providers/photo.service';
import { refusalAdvice, refusalText } from '../../providers/photo-refusal';
import { CONTROL_CONTRAST, readableColor } from '../../providers/contrast';
import { CUSTOM_SAMPLE, type ChallengeEntry } from '../photo/challenges';

export const DEFAULT_BLOCK_COLOR = '#08949f';
export const LICENCE_URL = 'https://creativecommons.org/licenses/by-sa/2.0/';
export const CAPTURE = { source: 'camera', width: 1600, height: 1200, quality: 70 } as const;

/** One challenge: its instructions and samples, the camera, the photo taken. */
@Component({
  selector: 'page-photo-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
  templateUrl: './photo-detail.page.html',
  styleUrl: './photo-detail.page.scss',
})
export class PhotoDetailPage implements OnInit {
  private readonly device = inject(Device);
  private readonly photos = inject(PhotoService);
  private readonly alertCtrl = inject(AlertController);
  private readonly feedback = inject(Feedback);

  readonly item = input.required<ChallengeEntry>();
  readonly color = input<string | undefined>(undefined);

  readonly photoCaptured = signal(false);
  readonly shownPhoto = signal<string | null>(null);

  readonly blockColor = computed(() => this.color() || DEFAULT_BLOCK_COLOR);
  /** The white camera drawn on the block, and on the custom challenges' sample, stands 3:1 on this. */
  readonly cameraBackdrop = computed(() => readableColor(this.blockColor(), '#ffffff', CONTROL_CONTRAST));
  readonly sampleBackdrop = computed(() => (this.item().sampleImage === CUSTOM_SAMPLE ? this.cameraBackdrop() : null));
  readonly state = computed(() => this.photos.states().get(this.item().filename) ?? null);
  readonly refusal = computed(() => {
    const state = this.state();
    return typeof state === 'object' && state !== null ? state : null;
  });
  readonly refusalText = refusalText;
  readonly refusalAdvice = refusalAdvice;
  readonly licenceUrl = LICENCE_URL;

  constructor() {
    addIcons({ alertCircleOutline, camera, cloudOfflineOutline, ellipse, refresh, trash });
  }

  ngOnInit(): void {
    void this.photos.get(this.item().filename).then((stored) => {
      if (stored === null || this.photoCaptured()) return;
      this.shownPhoto.set(`data:image/jpeg;base64,${stored}`);
      this.photoCaptured.set(true);
    });
  }

  async capture(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Orientation',
      subHeader: 'Pour de meilleurs résultats, orientez votre téléphone en mode paysage pour prendre la photo.',
      buttons: [{ text: 'Ok', handler: () => void this.takePicture() }],
    });
    await alert.present();
  }

  private async takePicture(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.device.getPicture({ ...CAPTURE });
    } catch {
      return; // cancelled: the screen stays as it was
    }
    // One photo per challenge: a new one only after deleting the current one.
    if (this.photoCaptured()) return;
    const file = this.item().filename;
    this.shownPhoto.set(`data:image/jpeg;base64,${base64}`);
    this.photoCaptured.set(true);
    try {
      await this.photos.store(file, base64);
    } catch (error) {
      console.error('Photo non gardée sur le téléphone', error);
      void this.feedback.toast("Le téléphone n'a plus de place pour garder cette photo : elle sera envoyée tant que l'application reste ouverte.");
    }
    void this.photos.upload(file, base64);
  }

  retry(): void {
    void this.photos.retry(this.item().filename);
  }

  async confirmDelete(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Etes vous certain ?',
      subHeader: 'La suppression est permanente.',
      buttons: [
        { text: 'Non', role: 'cancel' },
        {
          text: 'Oui',
          handler: () => {
            this.photoCaptured.set(false);
            this.shownPhoto.set(null);
            void this.photos.delete(this.item().filename);
          },
        },
      ],
    });
    await alert.present();
  }
}
