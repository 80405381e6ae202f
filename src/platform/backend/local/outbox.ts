// Database writes not yet acknowledged, kept in the key storage from before
// they are sent until the server's answer, so that a reload, a closed tab or a
// restart while offline loses none of them.
//
// Each LocalBackend (one per page) keeps its writes under a key of its own,
// `festavo.outbox.<owner>`, listed in `festavo.outbox`: two tabs never rewrite
// each other's writes. A page takes over the writes of an owner only once that
// owner is gone, so no write is replayed by two pages:
// - with Web Locks (browsers, web views), each owner holds a lock named after
//   its key for its whole life, which the browser releases when the page ends,
//   even killed; a page takes over an owner's writes only while holding it;
// - without them (Node; pages served over plain http on a local network), an
//   owner refreshes a lease in its record every few seconds while it holds
//   writes, and lets go of it when its page is unloaded; its writes are taken
//   over once it has let go, or has not refreshed its lease for two minutes
//   (longer than a background tab's throttled timers may wait).
// Whose writes a page takes over, and as whom they go, is its adapter's call.
import { type Json, BackendError } from '../backend';
import { isRecord } from '../../../shared/records';

export interface KeyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type WriteOp = 'set' | 'update' | 'push' | 'remove';

export interface StoredWrite {
  op: WriteOp;
  path: string;
  /** set and push */
  value?: Json;
  /** update */
  children?: Record<string, Json>;
  /** push: the key made on the device, so a resend stays one child */
  key?: string;
  /** The account that made it, or null when signed out. */
  uid: string | null;
  /** Made by a guest account whose session has ended: waits for the next guest account of this device. */
  stranded?: true;
}

export interface Entry {
  write: StoredWrite;
  json: string;
  sent: boolean;
  /** Absent for a write made in an earlier page life: nobody waits for it. */
  settle?: { resolve(value: unknown): void; reject(error: unknown): void };
}

interface LockManagerLike {
  request(name: string, callback: (lock: unknown) => unknown): Promise<unknown>;
}

export const OUTBOX_KEY = 'festavo.outbox';
/** Most writes kept waiting, and most characters of their stored form. */
export const OUTBOX_LIMITS = { writes: 500, chars: 1_000_000 };
const LEASE_REFRESH_MS = 5_000;
const LEASE_STALE_MS = 120_000;
/** How long a start waits for the locks of owners just gone (a reloading page lets go of its own shortly after). */
const START_GRACE_MS = 500;
const MAX_PATH_CHARS = 32_768;
const OWNER = /^[A-Za-z0-9_-]{8,64}$/;
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

export const OUTBOX_FULL = 'outbox-full';

function ownerId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const own = (o: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A write read back from storage, or null when it cannot be one. */
export function parseWrite(raw: unknown): StoredWrite | null {
  if (!isRecord(raw)) return null;
  const { op, path, uid } = raw;
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_CHARS) return null;
  if (uid !== null && (typeof uid !== 'string' || uid.length === 0 || uid.length > 256)) return null;
  const author: Pick<StoredWrite, 'uid' | 'stranded'> = raw.stranded === true ? { uid, stranded: true } : { uid };
  switch (op) {
    case 'set':
      return own(raw, 'value') ? { op, path, value: raw.value as Json, ...author } : null;
    case 'push':
      return own(raw, 'value') && typeof raw.key === 'string' && PUSH_KEY.test(raw.key) ? { op, path, value: raw.value as Json, key: raw.key, ...author } : null;
    case 'update':
      return isRecord(raw.children) ? { op, path, children: raw.children as Record<string, Json>, ...author } : null;
    case 'remove':
      return { op, path, ...author };
    default:
      return null;
  }
}

/** The writes of one stored record, skipping what cannot be one; `at` is its lease. */
function parseRecord(text: string | null): { at: number; writes: StoredWrite[]; skipped: number } | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { at: 0, writes: [], skipped: 1 };
  }
  if (!isRecord(raw) || !Array.isArray(raw.writes)) return { at: 0, writes: [], skipped: 1 };
  const writes: StoredWrite[] = [];
  let skipped = 0;
  for (const item of raw.writes.slice(0, OUTBOX_LIMITS.writes)) {
    const write = parseWrite(item);
    if (write) writes.push(write);
    else skipped++;
  }
  skipped += Math.max(0, raw.writes.length - OUTBOX_LIMITS.writes);
  return { at: typeof raw.at === 'number' && Number.isFinite(raw.at) ? raw.at : 0, writes, skipped };
}

export class Outbox {
  readonly owner = ownerId();
  readonly entries: Entry[] = [];
  private chars = 0;
  /** Resolves once the writes of owners gone before this start are in `entries`. */
  readonly ready: Promise<void>;
  private started = false;
  /** Writes taken over before the start, at the head of `entries`. */
  private earlier = 0;
  private closed = false;
  private lease: ReturnType<typeof setInterval> | null = null;
  /** Lease mode: owners still alive at the start, looked at again at each refresh. */
  private alive: string[] = [];
  private released = false;
  private readonly onPageHide = (event: Event) => {
    // A page kept in the back-forward cache may come back; one unloaded does not.
    if ((event as Event & { persisted?: boolean }).persisted) return;
    this.released = true;
    if (this.entries.length > 0) this.trySave();
  };
  private letGo: () => void = () => {};
  private readonly locks: LockManagerLike | null;
  /** Told after every change of `entries`. */
  onChange: () => void = () => {};

  /**
   * `claim` says how a write of an owner gone is taken over: as it is, changed
   * (another author, or left waiting), or not at all (null). `adopted` is told
   * of writes taken over after the start (an owner that went away later).
   */
  constructor(
    private readonly storage: KeyStorage,
    private readonly claim: (write: StoredWrite) => StoredWrite | null,
    private readonly adopted: (entries: Entry[]) => void,
  ) {
    this.locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks ?? null;
    if (!this.locks) (globalThis as Partial<EventTarget>).addEventListener?.('pagehide', this.onPageHide);
    // Whatever goes wrong in taking over, this page's own writes must still go.
    this.ready = this.start()
      .catch((error: unknown) => console.error('pending writes of earlier pages not taken over:', error))
      .then(() => void (this.started = true));
  }

  /** Keeps a new write before it is sent; refused when over the limits or when storage fails. */
  add(write: StoredWrite): Entry {
    const entry: Entry = { write, json: JSON.stringify(write), sent: false };
    if (this.entries.length + 1 > OUTBOX_LIMITS.writes || this.chars + entry.json.length > OUTBOX_LIMITS.chars) {
      throw new BackendError(
        OUTBOX_FULL,
        'Trop de modifications attendent le réseau : celle-ci n’a pas été enregistrée. Réessayez une fois la connexion revenue.',
      );
    }
    this.entries.push(entry);
    this.chars += entry.json.length;
    try {
      this.save();
    } catch {
      this.entries.pop();
      this.chars -= entry.json.length;
      this.trySave();
      throw new BackendError(OUTBOX_FULL, 'Le stockage de l’appareil est plein : la modification n’a pas été enregistrée.');
    }
    this.onChange();
    return entry;
  }

  /** Forgets a write the server has answered. */
  done(entry: Entry): void {
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    this.chars -= entry.json.length;
    this.trySave();
    this.onChange();
  }

  /** Keeps `entry` in its place as `write` (another author, or left waiting). */
  change(entry: Entry, write: StoredWrite): void {
    if (!this.entries.includes(entry)) return;
    const json = JSON.stringify(write);
    this.chars += json.length - entry.json.length;
    entry.write = write;
    entry.json = json;
    this.trySave();
  }

  /** The page goes away: what is kept stays for the next start, free to be taken over. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.released = true;
    if (this.lease) clearInterval(this.lease);
    this.lease = null;
    if (this.entries.length > 0) this.trySave();
    (globalThis as Partial<EventTarget>).removeEventListener?.('pagehide', this.onPageHide);
    this.letGo();
  }

  private get recordKey(): string {
    return `${OUTBOX_KEY}.${this.owner}`;
  }

  private save(): void {
    if (this.entries.length === 0) {
      this.storage.removeItem(this.recordKey);
      this.setListed(this.owner, false);
    } else {
      const at = this.released ? 0 : Date.now();
      this.storage.setItem(this.recordKey, `{"at":${at},"writes":[${this.entries.map((e) => e.json).join(',')}]}`);
      this.setListed(this.owner, true);
    }
    this.keepLease();
  }

  private trySave(): void {
    try {
      this.save();
    } catch (error) {
      console.error('pending writes not saved on the device:', error);
    }
  }

  private owners(): string[] {
    try {
      const raw: unknown = JSON.parse(this.storage.getItem(OUTBOX_KEY) ?? '[]');
      // Far more than the tabs anyone opens, so a damaged list cannot make a start look at thousands.
      return Array.isArray(raw) ? [...new Set(raw.filter((o): o is string => typeof o === 'string' && OWNER.test(o)))].slice(0, 64) : [];
    } catch {
      return [];
    }
  }

  private setListed(owner: string, listed: boolean): void {
    const owners = this.owners();
    if (owners.includes(owner) === listed) return;
    const next = listed ? [...owners, owner] : owners.filter((o) => o !== owner);
    if (next.length === 0) this.storage.removeItem(OUTBOX_KEY);
    else this.storage.setItem(OUTBOX_KEY, JSON.stringify(next));
  }

  /** Lease mode: a timer while there is a lease to refresh or an owner to look at again. */
  private keepLease(): void {
    const on = !this.locks && !this.closed && (this.entries.length > 0 || this.alive.length > 0);
    if (on === (this.lease !== null)) return;
    if (on) {
      this.lease = setInterval(() => this.refresh(), LEASE_REFRESH_MS);
      (this.lease as { unref?: () => void }).unref?.();
    } else {
      clearInterval(this.lease!);
      this.lease = null;
    }
  }

  private refresh(): void {
    this.alive = this.alive.filter((owner) => !this.takeOverIfGone(owner, Date.now()));
    if (this.entries.length > 0) this.trySave();
    this.keepLease();
  }

  /** Lease mode: takes over the writes of `owner` if it has let go or gone quiet; says whether it is done with it. */
  private takeOverIfGone(owner: string, now: number): boolean {
    const record = parseRecord(this.storage.getItem(`${OUTBOX_KEY}.${owner}`));
    if (!record) {
      this.setListed(owner, false);
      return true;
    }
    if (record.at !== 0 && Math.abs(now - record.at) <= LEASE_STALE_MS) return false;
    this.takeOver(owner);
    return true;
  }

  private async start(): Promise<void> {
    const others = this.owners().filter((o) => o !== this.owner);
    if (!this.locks) {
      const now = Date.now();
      this.alive = others.filter((owner) => !this.takeOverIfGone(owner, now));
      this.keepLease();
      return;
    }
    const locks = this.locks;
    const failed = (error: unknown) => console.error('pending writes: lock refused:', error);
    locks.request(this.recordKey, () => (this.closed ? undefined : new Promise<void>((resolve) => (this.letGo = resolve)))).catch(failed);
    const takenOver = others.map((owner) => locks.request(`${OUTBOX_KEY}.${owner}`, () => this.takeOver(owner)).catch(failed));
    await Promise.race([Promise.all(takenOver), new Promise((resolve) => setTimeout(resolve, START_GRACE_MS))]);
  }

  /** Moves the writes of an owner that is gone into this one's, in their order. */
  private takeOver(owner: string): void {
    if (this.closed) return;
    const key = `${OUTBOX_KEY}.${owner}`;
    const record = parseRecord(this.storage.getItem(key));
    if (record && record.skipped > 0) console.error(`pending writes: ${record.skipped} stored item(s) that are not writes skipped`);
    const taken: Entry[] = [];
    for (const stored of record?.writes ?? []) {
      const write = this.claim(stored);
      if (!write) {
        console.error(`pending write to ${stored.path} dropped: made by another account than the one signed in`);
        continue;
      }
      const entry: Entry = { write, json: JSON.stringify(write), sent: false };
      if (this.entries.length + taken.length >= OUTBOX_LIMITS.writes || this.chars + entry.json.length > OUTBOX_LIMITS.chars) {
        console.error(`pending write to ${write.path} dropped: too many writes waiting`);
        continue;
      }
      taken.push(entry);
      this.chars += entry.json.length;
    }
    // Before the start, they come first: they were made before anything of this page.
    if (this.started) this.entries.push(...taken);
    else this.entries.splice((this.earlier += taken.length) - taken.length, 0, ...taken);
    // Kept here before they leave their owner, so that a crash in between cannot lose them.
    this.trySave();
    this.storage.removeItem(key);
    this.setListed(owner, false);
    if (taken.length > 0) this.onChange();
    if (this.started && taken.length > 0) this.adopted(taken);
  }
}
