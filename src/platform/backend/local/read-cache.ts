// The last value each subscription received, kept on the device, so that an
// app opened without network shows the home and the pages already read (the
// server's answer replaces it as soon as the connection is up). Bounded in
// entries and size; forgotten on sign-out.
import type { KeyStorage } from './outbox';

const INDEX = 'festavoReads';
const PREFIX = 'festavoRead:';
export const MAX_ENTRIES = 200;
export const MAX_VALUE_CHARS = 64_000;

export class ReadCache {
  private keys: string[];

  constructor(private readonly storage: KeyStorage) {
    this.keys = this.readIndex();
  }

  get(key: string): unknown {
    if (!this.keys.includes(key)) return undefined;
    try {
      const text = this.storage.getItem(PREFIX + key);
      return text === null ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  }

  put(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    this.keys = this.keys.filter((k) => k !== key);
    if (text.length > MAX_VALUE_CHARS) {
      this.remove(key);
      this.saveIndex();
      return;
    }
    try {
      this.storage.setItem(PREFIX + key, text);
      this.keys.push(key);
    } catch {
      // Storage full: this value is simply not kept.
    }
    while (this.keys.length > MAX_ENTRIES) this.remove(this.keys.shift()!);
    this.saveIndex();
  }

  forget(key: string): void {
    this.keys = this.keys.filter((k) => k !== key);
    this.remove(key);
    this.saveIndex();
  }

  clear(): void {
    for (const key of this.keys) this.remove(key);
    this.keys = [];
    this.saveIndex();
  }

  private remove(key: string): void {
    try {
      this.storage.removeItem(PREFIX + key);
    } catch {
      // Nothing to free.
    }
  }

  private readIndex(): string[] {
    try {
      const value: unknown = JSON.parse(this.storage.getItem(INDEX) ?? '[]');
      return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string').slice(-MAX_ENTRIES) : [];
    } catch {
      return [];
    }
  }

  private saveIndex(): void {
    try {
      this.storage.setItem(INDEX, JSON.stringify(this.keys));
    } catch {
      // Kept in memory for this session.
    }
  }
}
