import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular';

type NavComponent = Parameters<IonNav['push']>[0];

/** The app-wide navigation stack of AppRoot, for screens that are not on it directly. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav: IonNav | null = null;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  push(component: NavComponent, params?: Record<string, unknown>) {
    return this.require().push(component, params);
  }

  pop() {
    return this.require().pop();
  }

  setRoot(component: NavComponent, params?: Record<string, unknown>) {
    return this.require().setRoot(component, params);
  }

  private require(): IonNav {
    if (!this.nav) throw new Error('Navigation not ready');
    return this.nav;
  }
}
