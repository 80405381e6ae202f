// Wedding records as JSON text, kept until a write touches them: the lists of
// weddings send whole records, and one record's text then serves every list
// and every reader until it changes.
import { pathText } from './tree';

/** Characters of wedding-record JSON kept in memory. */
const MAX_CACHE_CHARS = 8 * 1024 * 1024;

export class RecordCache {
  private readonly map = new Map<string, string>();
  private chars = 0;

  /** The record's JSON, from memory or from `build` (kept when it is small enough). */
  get(segments: readonly string[], build: () => string): string {
    const key = pathText(segments);
    const hit = this.map.get(key);
    if (hit !== undefined) {
      // Most recently used last, so the oldest go first.
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const json = build();
    if (json.length < MAX_CACHE_CHARS / 16) {
      this.map.set(key, json);
      this.chars += json.length;
      for (const [oldest, value] of this.map) {
        if (this.chars <= MAX_CACHE_CHARS) break;
        this.map.delete(oldest);
        this.chars -= value.length;
      }
    }
    return json;
  }

  /** Forgets what a write at `location` may have changed. */
  forget(location: readonly string[]): void {
    if (location.length < 2) {
      this.map.clear();
      this.chars = 0;
      return;
    }
    const key = pathText(location.slice(0, 2));
    const value = this.map.get(key);
    if (value !== undefined) {
      this.map.delete(key);
      this.chars -= value.length;
    }
  }
}
