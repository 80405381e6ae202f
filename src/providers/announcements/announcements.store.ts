import { Injectable, computed, inject, signal } from '@angular/core';
import { Backend, type Unsubscribe } from '../../platform/backend/backend';
import { Device } from '../../platform/device/device';
import { NOTIFICATIONS_UNSUPPORTED, NotificationError } from '../../platform/device/web-notifications';
import { guestPath, weddingPath } from '../model';
import { type Announcement, type Recipients, addressedTo, newestFirst, readSeen, toNotify, withSeen } from './announcements';

export const announcementsPath = (weddingKey: string) => `${weddingPath(weddingKey)}/announcements`;
/** Device key of the announcements a guest has already been shown on this device. */
export const seenKey = (weddingKey: string, userKey: string) => `announcementsSeen:${weddingKey}:${userKey}`;

/** The couple's announcements, live, newest first. */
export class SentAnnouncements {
  readonly list = signal<Announcement[]>([]);
  readonly loaded = signal(false);
  readonly failed = signal(false);
  constructor(readonly close: Unsubscribe) {}
}

/** What one guest is sent, live: the announcements addressed to it, newest first. */
export class GuestAnnouncements {
  readonly all = signal<Announcement[] | null>(null);
  /** Whether the guest has answered; null until known. */
  readonly answered = signal<boolean | null>(null);
  /** Empty until both are known, so that a reminder is never shown to a guest who has answered. */
  readonly addressed = computed(() => {
    const all = this.all();
    const answered = this.answered();
    return all === null || answered === null ? [] : all.filter((announcement) => addressedTo(announcement, answered));
  });
  readonly ready = computed(() => this.all() !== null && this.answered() !== null);
  readonly closers: Unsubscribe[] = [];
  close(): void {
    this.closers.splice(0).forEach((close) => close());
  }
}

@Injectable({ providedIn: 'root' })
export class AnnouncementsStore {
  private readonly backend = inject(Backend);
  private readonly device = inject(Device);
  /** Seen keys are read and written one turn at a time, so two lists close together notify once. */
  private seenTurn: Promise<unknown> = Promise.resolve();

  /** `done` resolves once the server has the announcement (kept on the device and sent later while offline). */
  send(weddingKey: string, message: string, to: Recipients): { key: string; done: Promise<void> } {
    const key = this.backend.database.newKey();
    const done = this.backend.database.set(`${announcementsPath(weddingKey)}/${key}`, { message, date: new Date().toISOString(), to });
    return { key, done };
  }

  watchSent(weddingKey: string): SentAnnouncements {
    let sent: SentAnnouncements | null = null;
    const close = this.backend.database.subscribeList(
      announcementsPath(weddingKey),
      undefined,
      (entries) => {
        sent?.list.set(newestFirst(entries));
        sent?.loaded.set(true);
        sent?.failed.set(false);
      },
      (error) => {
        console.error('Annonces illisibles', error);
        sent?.failed.set(true);
      },
    );
    sent = new SentAnnouncements(close);
    return sent;
  }

  watchForGuest(weddingKey: string, userKey: string): GuestAnnouncements {
    const feed = new GuestAnnouncements();
    feed.closers.push(
      this.backend.database.subscribeList(announcementsPath(weddingKey), undefined, (entries) => feed.all.set(newestFirst(entries)), (error) =>
        console.error('Annonces illisibles', error),
      ),
      this.backend.database.subscribe(`${guestPath(weddingKey, userKey)}/response`, (snapshot) => feed.answered.set(snapshot.value !== null)),
    );
    return feed;
  }

  /**
   * The announcement to show as a notification among `addressed`, or null; every
   * one of them counts as seen on this device from now on (shown once per guest and device).
   */
  takeUnseen(weddingKey: string, userKey: string, addressed: readonly Announcement[]): Promise<Announcement | null> {
    const turn = this.seenTurn.then(() => this.markSeen(weddingKey, userKey, addressed));
    this.seenTurn = turn.catch(() => undefined);
    return turn;
  }

  private async markSeen(weddingKey: string, userKey: string, addressed: readonly Announcement[]): Promise<Announcement | null> {
    const key = seenKey(weddingKey, userKey);
    const seen = readSeen(await this.device.get(key));
    const shown = toNotify(addressed, seen);
    const keys = addressed.map((announcement) => announcement.key);
    if (keys.some((k) => !seen.includes(k))) await this.device.set(key, JSON.stringify(withSeen(seen, keys)));
    return shown;
  }

  /** Writes this browser's web push token under the guest record (asks the user first). */
  async receiveOnThisDevice(weddingKey: string, userKey: string): Promise<void> {
    if (!this.backend.webPushToken) throw new NotificationError(NOTIFICATIONS_UNSUPPORTED);
    const registration = await this.device.notificationWorker();
    const token = await this.backend.webPushToken(registration);
    await this.backend.database.set(`${guestPath(weddingKey, userKey)}/token`, token);
  }
}
