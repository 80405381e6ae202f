// The side menu is made the first time a menu button is touched: neither its
// code nor its element is needed before.
import { Injectable, inject, type ViewContainerRef } from '@angular/core';
import type { menuController } from '@ionic/core/components';
import { BannerNotice } from '../components/connection-banner/connection-banner.component';

export const MENU_NOT_LOADED = "Le menu n'a pas pu être chargé. Vérifiez votre connexion puis réessayez.";

@Injectable({ providedIn: 'root' })
export class SideMenu {
  private host?: ViewContainerRef;
  private onLogOut: () => void = () => undefined;
  private readonly notice = inject(BannerNotice);
  private made?: Promise<void>;
  private menu?: HTMLElement;
  /** The toolkit's menu controller, which comes with the menu's code. */
  private controller?: typeof menuController;

  /** Called by the root: where the menu goes, and what its entry runs. */
  attach(host: ViewContainerRef, onLogOut: () => void): void {
    this.host = host;
    this.onLogOut = onLogOut;
  }

  /**
   * For the menu buttons: the first touch makes the menu and opens it; once it
   * exists, `ion-menu-button` toggles it by itself.
   */
  async ensure(): Promise<void> {
    if (this.made || !this.host) return;
    const host = this.host;
    this.made = import('./side-menu.component').then(async ({ SideMenuComponent, menuController }) => {
      this.controller = menuController;
      const ref = host.createComponent(SideMenuComponent);
      ref.instance.logOut.subscribe(() => void this.logOut());
      ref.changeDetectorRef.detectChanges();
      const menu = (ref.location.nativeElement as HTMLElement).querySelector('ion-menu');
      this.menu = menu ?? undefined;
      await customElements.whenDefined('ion-menu');
      await (menu as HTMLIonMenuElement | null)?.componentOnReady?.();
      await menuController.open();
    }, (error: unknown) => {
      // Offline on the first touch: said, and the next touch tries again.
      console.error('Menu indisponible', error);
      this.made = undefined;
      this.notice.show(MENU_NOT_LOADED);
    });
    await this.made;
  }

  async close(): Promise<boolean> {
    return (await this.controller?.close()) ?? false;
  }

  private async logOut(): Promise<void> {
    // Ionic ignores a close asked while the menu still slides in, which left it
    // open over the welcome page: let the slide end first.
    await this.made?.catch(() => undefined);
    if (this.menu && this.controller && (await this.controller.isAnimating())) await slideEnd(this.menu);
    await this.close();
    this.onLogOut();
  }
}

/** The end of the menu's slide either way; a second at most, so a log-out never hangs on it. */
function slideEnd(menu: HTMLElement): Promise<void> {
  return new Promise((done) => {
    const end = () => {
      clearTimeout(timer);
      menu.removeEventListener('ionDidOpen', end);
      menu.removeEventListener('ionDidClose', end);
      done();
    };
    const timer = setTimeout(end, 1000);
    menu.addEventListener('ionDidOpen', end);
    menu.addEventListener('ionDidClose', end);
  });
}
