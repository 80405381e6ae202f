// Sends each new announcement to its recipients' browsers with the Web Push
// protocol (RFC 8030, payload encrypted as RFC 8291 aes128gcm, VAPID RFC 8292).
// The engine tells it of every durable batch; an announcement is pushed once,
// however often its write is resent. Its sending is bounded: requests in
// flight, time per request, announcements per wedding and hour, requests
// waiting; weddings take turns, so one large wedding does not hold up the others.
import { request, Agent } from 'node:https';
import type BetterSqlite3 from 'better-sqlite3';
import webPush from 'web-push';
import type { Json } from '../../src/shared/data';
import { isRecord } from '../../src/shared/records';
import type { Engine } from '../db/engine';
import type { Store } from '../db/store';
import { type AllowedHosts, DestinationError, checkEndpoint, checkedLookup } from './destination';
import type { VapidKeys } from './vapid';

export interface PushSettings {
  /** Hosts sent to whatever they resolve to (tests: a push service of their own on loopback). */
  allowedHosts?: Iterable<string>;
  /** The VAPID contact push services may write to: a mailto: or https: address. */
  contact?: string;
  /** Certificates trusted instead of the system's (tests: the self-signed one of their push service). */
  ca?: string | Buffer;
  /** Requests in flight at once. */
  concurrency?: number;
  /** Time one request may take, connection to answer. */
  timeoutMs?: number;
  /** Announcements of one wedding pushed per hour; past it they are only shown in the app. */
  perWeddingPerHour?: number;
  /** Requests waiting; past it new ones are dropped (and logged). */
  maxQueued?: number;
}

export const PUSH_DEFAULTS = { contact: 'mailto:webpush@festavo.invalid', concurrency: 8, timeoutMs: 10_000, perWeddingPerHour: 20, maxQueued: 20_000 };
const HOUR_MS = 3_600_000;
/** A push service's answer is a short text: more is not read. */
const MAX_ANSWER_BYTES = 16 * 1024;
const TTL_SECONDS = 24 * 3600;

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Job {
  weddingKey: string;
  userKey: string;
  token: string;
  subscription: Subscription;
  payload: string;
}


/** A guest's token as a browser's push subscription (its JSON), or null (a phone's token, or junk). */
export function readSubscription(token: unknown): Subscription | null {
  if (typeof token !== 'string' || !token.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.endpoint !== 'string' || !isRecord(parsed.keys)) return null;
  const { p256dh, auth } = parsed.keys;
  // The browser's P-256 key (65 bytes) and its auth secret (16 bytes), base64url.
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !/^[A-Za-z0-9_-]{86,88}={0,2}$/.test(p256dh) || !/^[A-Za-z0-9_-]{22,24}={0,2}$/.test(auth)) return null;
  return { endpoint: parsed.endpoint, keys: { p256dh, auth } };
}

/** What the app's service worker shows (Angular's worker: `notification`, and a touch opens the home). */
export function notificationPayload(title: string, message: string, tag: string): string {
  return JSON.stringify({
    notification: {
      title,
      body: message,
      tag,
      icon: 'assets/img/icons/icon-192.png',
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: './' } } },
    },
  });
}

export class WebPushAnnouncer {
  private readonly allowed: AllowedHosts;
  private readonly settings: typeof PUSH_DEFAULTS;
  private readonly agent: Agent;
  private readonly queues = new Map<string, Job[]>();
  private queued = 0;
  private running = 0;
  private readonly recent = new Map<string, number[]>();
  private readonly markPushed: BetterSqlite3.Statement<[string, number]>;
  private closed = false;

  constructor(
    private readonly engine: Engine,
    private readonly store: Store,
    db: BetterSqlite3.Database,
    private readonly keys: VapidKeys,
    settings: PushSettings = {},
    private readonly now: () => number = Date.now,
  ) {
    this.allowed = new Set([...(settings.allowedHosts ?? [])].map((h) => h.toLowerCase()));
    this.settings = {
      contact: settings.contact ?? PUSH_DEFAULTS.contact,
      concurrency: settings.concurrency ?? PUSH_DEFAULTS.concurrency,
      timeoutMs: settings.timeoutMs ?? PUSH_DEFAULTS.timeoutMs,
      perWeddingPerHour: settings.perWeddingPerHour ?? PUSH_DEFAULTS.perWeddingPerHour,
      maxQueued: settings.maxQueued ?? PUSH_DEFAULTS.maxQueued,
    };
    this.agent = new Agent({ keepAlive: true, maxSockets: this.settings.concurrency, ca: settings.ca, lookup: checkedLookup(this.allowed) });
    db.exec('CREATE TABLE IF NOT EXISTS pushed_announcements (path TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID');
    this.markPushed = db.prepare('INSERT OR IGNORE INTO pushed_announcements (path, at) VALUES (?, ?)');
    engine.onCommit((changes) => {
      for (const { segments, value } of changes) this.committed(segments, value);
    });
  }

  private committed(segments: readonly string[], value: Json): void {
    if (segments[0] !== 'wedding' || segments[2] !== 'announcements' || !isRecord(value)) return;
    if (segments.length === 4) this.announce(segments[1], segments[3]);
    // The whole node written at once: each of its announcements (those already pushed are not again).
    else if (segments.length === 3) for (const key of Object.keys(value)) this.announce(segments[1], key);
  }

  private announce(weddingKey: string, key: string): void {
    try {
      const stored = this.store.read(['wedding', weddingKey, 'announcements', key]);
      if (!isRecord(stored) || typeof stored.message !== 'string' || (stored.to !== 'all' && stored.to !== 'unanswered')) return;
      if (this.markPushed.run(`${weddingKey}/${key}`, this.now()).changes === 0) return;
      if (!this.withinRate(weddingKey)) {
        console.warn(`push: wedding ${weddingKey.slice(0, 40)} past ${this.settings.perWeddingPerHour} announcements an hour, not pushed`);
        return;
      }
      const couple = this.store.read(['wedding', weddingKey, 'couple']);
      const payload = notificationPayload(typeof couple === 'string' && couple ? couple : 'Festavo', stored.message, key);
      const users = this.store.read(['wedding', weddingKey, 'users']);
      for (const [userKey, guest] of Object.entries(isRecord(users) ? users : {})) {
        if (!isRecord(guest)) continue;
        if (stored.to === 'unanswered' && guest.response !== undefined && guest.response !== null) continue;
        const subscription = readSubscription(guest.token);
        if (subscription) this.enqueue({ weddingKey, userKey, token: guest.token as string, subscription, payload });
      }
      this.pump();
    } catch (error) {
      console.error('push: announcement not sent:', error instanceof Error ? error.message : error);
    }
  }

  private withinRate(weddingKey: string): boolean {
    const now = this.now();
    // Forget the weddings whose last hour is over, so the map holds only recent ones.
    for (const [key, times] of this.recent) if (times[times.length - 1] <= now - HOUR_MS) this.recent.delete(key);
    const times = (this.recent.get(weddingKey) ?? []).filter((t) => t > now - HOUR_MS);
    if (times.length >= this.settings.perWeddingPerHour) return false;
    times.push(now);
    this.recent.set(weddingKey, times);
    return true;
  }

  private enqueue(job: Job): void {
    if (this.queued >= this.settings.maxQueued) {
      console.warn('push: too many requests waiting, one dropped');
      return;
    }
    let queue = this.queues.get(job.weddingKey);
    if (!queue) this.queues.set(job.weddingKey, (queue = []));
    queue.push(job);
    this.queued++;
  }

  /** The next request, the weddings taking turns. */
  private next(): Job | undefined {
    for (const [weddingKey, queue] of this.queues) {
      const job = queue.shift();
      this.queues.delete(weddingKey);
      // Back at the end of the turn order.
      if (queue.length > 0) this.queues.set(weddingKey, queue);
      if (job) {
        this.queued--;
        return job;
      }
    }
    return undefined;
  }

  private pump(): void {
    while (!this.closed && this.running < this.settings.concurrency) {
      const job = this.next();
      if (!job) return;
      this.running++;
      void this.send(job)
        .catch((error: unknown) => console.warn(`push: not sent to ${hostOf(job.subscription.endpoint)}:`, error instanceof Error ? error.message : error))
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }

  private async send(job: Job): Promise<void> {
    const url = checkEndpoint(job.subscription.endpoint, this.allowed);
    const details = webPush.generateRequestDetails(job.subscription, job.payload, {
      vapidDetails: { subject: this.settings.contact, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    });
    const status = await this.post(url, details.headers as Record<string, string>, details.body);
    if (status === 404 || status === 410) await this.dropToken(job);
    else if (status < 200 || status > 299) console.warn(`push: ${hostOf(url.href)} answered ${status}`);
  }

  /** Posts one request; resolves with the status, at most `timeoutMs` after it started. */
  private post(url: URL, headers: Record<string, string>, body: Buffer | null): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(url, { method: 'POST', headers, agent: this.agent, timeout: this.settings.timeoutMs }, (res) => {
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > MAX_ANSWER_BYTES) res.destroy();
        });
        res.on('error', () => undefined);
        res.on('close', () => resolve(res.statusCode ?? 0));
      });
      const deadline = setTimeout(() => req.destroy(new DestinationError('no answer in time')), this.settings.timeoutMs);
      req.on('timeout', () => req.destroy(new DestinationError('no answer in time')));
      req.on('error', reject);
      req.on('close', () => clearTimeout(deadline));
      req.end(body ?? undefined);
    });
  }

  /** A subscription the push service no longer knows: removed, unless the guest has a new one meanwhile. */
  private async dropToken(job: Job): Promise<void> {
    const path = ['wedding', job.weddingKey, 'users', job.userKey, 'token'];
    if (this.store.read(path) !== job.token) return;
    await this.engine.remove('admin', `/${path.join('/')}`);
  }

  close(): void {
    this.closed = true;
    this.queues.clear();
    this.queued = 0;
    this.agent.destroy();
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host.slice(0, 100);
  } catch {
    return '(not a URL)';
  }
}
