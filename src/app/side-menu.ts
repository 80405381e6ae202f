// The side menu is made the first time a menu button is touched: neither its
// code nor its element is needed before.
import { Injectable, type ViewContainerRef } from '@angular/core';
import { menuController } from '@ionic/core/components';

@Injectable({ providedIn: 'root' })
export class SideMenu {
  private host?: ViewContainerRef;
  private onLogOut: () => void = () => undefined;
  private made?: Promise<void>;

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
    this.made = import('./side-menu.component').then(async ({ SideMenuComponent }) => {
      const ref = host.createComponent(SideMenuComponent);
      ref.instance.logOut.subscribe(() => void this.logOut());
      ref.changeDetectorRef.detectChanges();
      const menu = (ref.location.nativeElement as HTMLElement).querySelector('ion-menu');
      await customElements.whenDefined('ion-menu');
      await (menu as HTMLIonMenuElement | null)?.componentOnReady?.();
      await menuController.open();
    });
    await this.made;
  }

  close(): Promise<boolean> {
    return menuController.close();
  }

  private async logOut(): Promise<void> {
    await this.close();
    this.onLogOut();
  }
}
