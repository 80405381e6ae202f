// The album's order. A photo's node holds only `approved`, no time of the
// approval, so the order is the one this device can know: photos approved
// while it watches come first, the latest on top; those already approved when
// it first read the wedding follow, newest guest first (guest keys are push
// keys, so they sort by when the guest signed in), and within a guest in
// reverse stored order.
import type { WallPhoto } from '../photos/guest-photos';

export class AlbumOrder {
  /** Higher is newer; photos of the first reading get negative ranks. */
  private readonly ranks = new Map<string, number>();
  private next = 1;
  private first = true;

  /** Takes up an order kept from an earlier run, first to last; what comes later is newer. */
  restore(photos: readonly WallPhoto[]): void {
    if (!this.first) return;
    this.first = false;
    photos.forEach((photo, index) => this.ranks.set(photo.id, -index - 1));
  }

  /** The photos as the album shows them; a photo gone and approved again counts as new. */
  apply(photos: readonly WallPhoto[]): WallPhoto[] {
    const present = new Set(photos.map((photo) => photo.id));
    for (const id of [...this.ranks.keys()]) if (!present.has(id)) this.ranks.delete(id);
    const fresh = photos.filter((photo) => !this.ranks.has(photo.id));
    if (this.first) {
      this.first = false;
      // Delivery order is guests by key, then photos as stored: reversed, the newest guest leads.
      fresh.forEach((photo, index) => this.ranks.set(photo.id, index - fresh.length));
    } else {
      for (const photo of fresh) this.ranks.set(photo.id, this.next++);
    }
    return [...photos].sort((a, b) => this.ranks.get(b.id)! - this.ranks.get(a.id)!);
  }
}
