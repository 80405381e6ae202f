// Ionic for this app without the Angular router: the app navigates with
// `ion-nav` only, and provideIonicAngular() registers router-bound providers
// (and the modal and popover controllers) that would all load before the
// first page. The controllers are loaded on first use instead, and so is the
// toolkit's AngularDelegate, which only the modal controller needs here.
import { DOCUMENT } from '@angular/common';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  inject,
  Injectable,
  Injector,
  makeEnvironmentProviders,
  provideAppInitializer,
  runInInjectionContext,
  type EnvironmentProviders,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from './ionic-core';
import { ConfigToken } from '@ionic/angular/config';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** `useSetInputAPI`: navigation parameters reach pages through setInput, so `input()` signals work. */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are defined; the custom-elements build defines them as imported.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/** The overlay controllers, each loaded (code and element) the first time a screen needs it. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(EnvironmentInjector);
  private modalController?: ModalController;

  /**
   * Fetches the code of the toast, loading and alert overlays once the app has
   * started, so that a message about a lost connection can still be shown.
   */
  warmUp(): Promise<unknown> {
    return Promise.all([this.toast(), this.loading(), this.alert()]).catch(() => undefined);
  }

  async loading(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }

  async toast(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  async alert(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  /**
   * The modal controller. It is not registered app-wide (that would load the
   * modal code first), so a modal page opened here finds it in its injector.
   */
  async modal(): Promise<ModalController> {
    const [{ ModalController }, { AngularDelegate }] = await Promise.all([
      import('@ionic/angular/modal-controller'),
      import('@ionic/angular/common'),
    ]);
    this.modalController ??= runInInjectionContext(createEnvironmentInjector([AngularDelegate], this.injector), () => new ModalController());
    return this.modalController;
  }

  /** Opens `component` as a modal page named `label`; the page may inject ModalController to close itself. */
  async openModal<T = unknown>(component: unknown, label: string, componentProps?: Record<string, unknown>): Promise<{ data?: T; role?: string }> {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    const controller = await this.modal();
    const injector = Injector.create({ providers: [{ provide: ModalController, useValue: controller }], parent: this.injector });
    // The dialog is named for screen readers by its title.
    const modal = await controller.create({ component: component as never, componentProps, injector, htmlAttributes: { 'aria-label': label } });
    await modal.present();
    return modal.onWillDismiss<T>();
  }
}
