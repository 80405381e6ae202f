import { computed, signal } from '@angular/core';
import type { BackendError, Unsubscribe } from '../../platform/backend/backend';
import type { MyWedding } from '../wedding/wedding.store';
import { listedEntries, photosOf, type PhotoEntry, type PhotoRef } from './guest-photos';

/** What the moderation needs of the stores. */
export interface ModerationSource {
  watchMine(uid: string, onWedding: (wedding: MyWedding | null) => void, onError?: (error: BackendError) => void): Unsubscribe;
  url(photo: Pick<PhotoRef, 'path'>): Promise<string>;
  approve(weddingKey: string, photo: Pick<PhotoRef, 'key' | 'name'>, approved: boolean): Promise<void>;
}

/**
 * The couple's list of the guests' photos, one per screen: followed live while
 * the contest is open, each photo listed once its download URL has come, and
 * an approval shown at once while it waits for the server.
 */
export class Moderation {
  /** The couple's names, as stored. */
  readonly couple = signal('');
  private readonly refs = signal<PhotoRef[]>([]);
  /** Download URLs by photo id (null: the object is missing), and the order they arrived in. */
  private readonly urls = signal<ReadonlyMap<string, string | null>>(new Map());
  private readonly arrival = signal<readonly string[]>([]);
  /** Approvals written but not yet acknowledged. */
  private readonly pendingApprovals = signal<ReadonlyMap<string, boolean>>(new Map());
  private readonly asked = new Map<string, string>(); // id → path whose URL was asked
  private unsubscribe: Unsubscribe | null = null;
  private closed = false;

  readonly photos = computed<PhotoEntry[]>(() => {
    const pending = this.pendingApprovals();
    return listedEntries(this.refs(), this.arrival(), this.urls()).map((e) => (pending.has(e.id) ? { ...e, approved: pending.get(e.id)! } : e));
  });

  constructor(
    private readonly source: ModerationSource,
    private readonly uid: string,
    private readonly weddingKey: string,
  ) {}

  /** Follows the guests' photos (the list stays in memory once stopped). */
  follow(): void {
    if (this.unsubscribe || !this.uid || this.closed) return;
    this.unsubscribe = this.source.watchMine(
      this.uid,
      (wedding) => {
        this.couple.set(wedding?.couple ?? '');
        this.take(photosOf(this.weddingKey, wedding?.record['users']));
      },
      (error) => console.error('Photos des invités illisibles', error),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  /** An image that no longer loads (the guest sent a new one): its URL is asked again. */
  imageFailed(entry: PhotoEntry): void {
    const ref = this.refs().find((r) => r.id === entry.id);
    if (ref) this.askUrl(ref);
  }

  /** Shown at once; rejects when the server refuses, the card then back to the stored flag. */
  async approve(entry: PhotoEntry, approved: boolean): Promise<void> {
    this.pendingApprovals.update((p) => new Map(p).set(entry.id, approved));
    try {
      await this.source.approve(this.weddingKey, entry, approved);
    } finally {
      this.pendingApprovals.update((p) => {
        const next = new Map(p);
        next.delete(entry.id);
        return next;
      });
    }
  }

  private take(refs: PhotoRef[]): void {
    const ids = new Set(refs.map((r) => r.id));
    // A photo gone (deleted by its guest) is forgotten, so a new one is asked afresh.
    for (const id of [...this.asked.keys()]) if (!ids.has(id)) this.asked.delete(id);
    this.arrival.update((order) => order.filter((id) => ids.has(id)));
    this.urls.update((urls) => new Map([...urls].filter(([id]) => ids.has(id))));
    this.refs.set(refs);
    for (const ref of refs) if (this.asked.get(ref.id) !== ref.path || this.urls().get(ref.id) === null) this.askUrl(ref);
  }

  private askUrl(ref: PhotoRef): void {
    this.asked.set(ref.id, ref.path);
    void this.source.url(ref).then(
      (url) => this.arrived(ref, url),
      () => this.arrived(ref, null),
    );
  }

  private arrived(ref: PhotoRef, url: string | null): void {
    if (this.closed || this.asked.get(ref.id) !== ref.path) return;
    this.urls.update((urls) => new Map(urls).set(ref.id, url));
    if (url) this.arrival.update((order) => (order.includes(ref.id) ? order : [...order, ref.id]));
  }
}
