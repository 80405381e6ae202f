import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonContent, IonNav } from '@ionic/angular';
import { Backend } from '../../platform/backend/backend';
import { Device } from '../../platform/device/device';
import { Couple } from '../../providers/couple';
import { Key } from '../../providers/key';
import { WEB_USER, guestPath } from '../../providers/model';
import { AdminPage } from '../admin/admin.page';
import { MenuPage } from '../menu/menu.page';

/** Parses the web-storage entry of a remembered couple; anything unreadable counts as none. */
export function rememberedCouple(raw: string | null): { uid: string } | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && typeof (value as { uid?: unknown }).uid === 'string'
      ? { uid: (value as { uid: string }).uid }
      : null;
  } catch {
    return null;
  }
}

@Component({
  selector: 'page-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h1>Festavo</h1></ion-content>`,
})
export class WelcomePage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly device = inject(Device);
  private readonly backend = inject(Backend);
  private readonly couple = inject(Couple);
  private readonly key = inject(Key);

  ngOnInit(): void {
    void this.route();
  }

  /** A remembered couple gets the dashboard as root; a remembered guest the guest frame on top. */
  private async route(): Promise<void> {
    const user = rememberedCouple(this.device.webGet(WEB_USER));
    if (user) {
      await this.nav.setRoot(AdminPage, { uid: user.uid });
      return;
    }
    const userKey = await this.key.getKey();
    if (!userKey) return;
    void this.nav.push(MenuPage);
    void this.restoreName(userKey);
  }

  private async restoreName(userKey: string): Promise<void> {
    if (await this.key.getName()) return;
    const weddingKey = await this.couple.getId();
    if (!weddingKey) return;
    const snapshot = await this.backend.database.read(`${guestPath(weddingKey, userKey)}/fullname`);
    if (typeof snapshot.value === 'string') await this.key.setName(snapshot.value);
  }
}
