import { ChangeDetectionStrategy, Component, inject, signal, type OnDestroy } from '@angular/core';
import { IonContent, ModalController } from '@ionic/angular';
import { Device } from '../../platform/device/device';

export const SPLASH_MS = 3000;

/** The animated splash: takes over from the launch screen, then closes itself. */
@Component({
  selector: 'page-splash',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  templateUrl: './splash.page.html',
  styleUrl: './splash.page.scss',
})
export class SplashPage implements OnDestroy {
  private readonly device = inject(Device);
  private readonly modalCtrl = inject(ModalController);
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** The animations start once the page is on screen. */
  readonly shown = signal(false);

  ionViewDidEnter(): void {
    this.shown.set(true);
    void this.device.hideSplash().catch(() => undefined);
    this.timer = setTimeout(() => void this.modalCtrl.dismiss(), SPLASH_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
