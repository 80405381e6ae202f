import { ChangeDetectionStrategy, Component, inject, type OnDestroy } from '@angular/core';
import { IonContent, ModalController } from '@ionic/angular';
import { Device } from '../../platform/device/device';

export const SPLASH_MS = 3000;

@Component({
  selector: 'page-splash',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content class="splash"><h1>Festavo</h1></ion-content>`,
  styles: [`.splash { --background: #76d8c2; } h1 { color: #fff; text-align: center; margin-top: 40vh; }`],
})
export class SplashPage implements OnDestroy {
  private readonly device = inject(Device);
  private readonly modalCtrl = inject(ModalController);
  private timer: ReturnType<typeof setTimeout> | undefined;

  ionViewDidEnter(): void {
    void this.device.hideSplash().catch(() => undefined);
    this.timer = setTimeout(() => void this.modalCtrl.dismiss(), SPLASH_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
