import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/device/device';
import { DEVICE_KEYS } from './model';

/** The chosen wedding: its key, kept on the device across restarts. */
@Injectable({ providedIn: 'root' })
export class Couple {
  private readonly device = inject(Device);

  private id: string | null = null;
  private touched = false;
  private readonly restored: Promise<void>;

  constructor() {
    this.restored = this.device.get(DEVICE_KEYS.weddingId).then(
      (stored) => {
        // A key chosen while the read was pending is newer than the stored one.
        if (!this.touched) this.id = typeof stored === 'string' ? stored : null;
      },
      () => undefined,
    );
  }

  setId(weddingKey: string): Promise<void> {
    this.touched = true;
    this.id = weddingKey;
    return this.device.set(DEVICE_KEYS.weddingId, weddingKey);
  }

  clearId(): Promise<void> {
    this.touched = true;
    this.id = null;
    return this.device.set(DEVICE_KEYS.weddingId, null);
  }

  /** The chosen wedding key; an early caller gets the one stored on the device. */
  async getId(): Promise<string | null> {
    await this.restored;
    return this.id;
  }
}
