import { Injectable, inject } from '@angular/core';
import { Device } from '../platform/device/device';
import { DEVICE_KEYS } from './model';

/** The guest's user key and full name, kept on the device. */
@Injectable({ providedIn: 'root' })
export class Key {
  private readonly device = inject(Device);

  setKey(userKey: string): Promise<void> {
    return this.device.set(DEVICE_KEYS.key, userKey);
  }

  async getKey(): Promise<string | null> {
    return asText(await this.device.get(DEVICE_KEYS.key));
  }

  clearKey(): Promise<void> {
    return this.device.set(DEVICE_KEYS.key, null);
  }

  setName(fullname: string): Promise<void> {
    return this.device.set(DEVICE_KEYS.name, fullname);
  }

  async getName(): Promise<string | null> {
    return asText(await this.device.get(DEVICE_KEYS.name));
  }
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
