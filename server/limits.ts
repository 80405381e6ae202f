// What every module's limits are made of: a number the environment may set
// (read once, by server/main.ts), a budget per key that refills over time, and
// the key that stands for one client address.

const declared = new Map<string, number>();

/** Declares the bound `LIMIT_<NAME>` of the environment sets; gives its default, `fallback`. */
export function limit(name: string, fallback: number): number {
  declared.set(name, fallback);
  return fallback;
}

/** Every bound declared so far, by name, with its default. */
export function declaredLimits(): ReadonlyMap<string, number> {
  return declared;
}

/** The environment's name of the bound `key`: subscriptionsPerSocket is SUBSCRIPTIONS_PER_SOCKET. */
export const limitName = (key: string): string => key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

/** The bounds of `defaults` that the environment sets, as `LIMIT_<NAME>` holding a positive number. */
export function limitsFromEnvironment<T extends Record<string, number>>(defaults: T, env: Readonly<Record<string, string | undefined>>): Partial<T> {
  const found: Partial<Record<string, number>> = {};
  for (const key of Object.keys(defaults)) {
    const text = env[`LIMIT_${limitName(key)}`];
    const value = text === undefined || text.trim() === '' ? NaN : Number(text);
    if (Number.isFinite(value) && value > 0) found[key] = value;
  }
  return found as Partial<T>;
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/**
 * Budgets per key (an address, an account): `capacity` uses, given back
 * evenly over `windowMs`. Only the keys most recently used are remembered, so
 * a flood of new keys cannot grow it without end.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
    private readonly clock: () => number = Date.now,
  ) {}

  private bucket(key: string): { tokens: number; at: number } {
    const now = this.clock();
    const found = this.buckets.get(key);
    const bucket = found ?? { tokens: this.capacity, at: now };
    bucket.tokens = Math.min(this.capacity, bucket.tokens + ((now - bucket.at) * this.capacity) / this.windowMs);
    bucket.at = now;
    // Most recently used last; the oldest go first when there are too many.
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    return bucket;
  }

  /** Uses set aside by work still running, per key (only keys with some). */
  private readonly held = new Map<string, number>();

  private left(key: string): number {
    return this.bucket(key).tokens - (this.held.get(key) ?? 0);
  }

  /** Whether `key` has a use left, without spending it. */
  allows(key: string): boolean {
    return this.left(key) >= 1;
  }

  /** Spends one use of `key`; false (and nothing spent) when none is left. */
  take(key: string): boolean {
    if (this.left(key) < 1) return false;
    this.bucket(key).tokens -= 1;
    return true;
  }

  /** Sets one use of `key` aside for work that may not complete; false when none is left. */
  hold(key: string): boolean {
    if (this.left(key) < 1) return false;
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    return true;
  }

  /** Ends a hold: the use is spent when the work completed, else given back. */
  settle(key: string, spent: boolean): void {
    const count = (this.held.get(key) ?? 0) - 1;
    if (count > 0) this.held.set(key, count);
    else this.held.delete(key);
    if (spent) {
      const bucket = this.bucket(key);
      bucket.tokens = Math.max(0, bucket.tokens - 1);
    }
  }
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One key per client: an IPv4 address, or the /64 network of an IPv6 one (one host often holds a whole /64). */
export function addressKey(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (mapped) return mapped[1];
  if (!remote.includes(':')) return remote;
  const [head] = remote.split('%');
  const halves = head.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups = halves.length > 1 ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':') + '::/64';
}
