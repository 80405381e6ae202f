// Object storage: the bytes live in files named by random ids in one folder,
// the object names (any text) only in SQLite, so no name can reach the file
// system. Download URLs carry an unguessable token renewed on every upload.
// Only JPEG bytes of a bounded size are kept, only at the app's own paths and
// under a wedding that exists; a wedding's profile picture is its couple's.
// A wedding's budgets (uploads per hour, stored bytes) are shared so that one
// address or one account cannot spend the others' part: uploads count once
// stored, the space an upload announces is set aside from its start until it
// is stored, dropped or silent too long, and both count against the shares of
// the account and the address that started it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { AuthInfo } from './db/policy';
import { keyProblem } from './db/tree';
import { HOUR, RateLimiter, limit } from './limits';
import { uploadFailure } from './disk-full';
import { sweepStrayFiles } from './sweep';

/** The client's address, as budgets per address count it; absent for the server's own uploads. */
type Starter = string | undefined;

const addressKeyOf = (wedding: string, address: string) => `a:${wedding}|${address}`;

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_NAME_BYTES = 1024;
const MB = 1024 * 1024;

export const STORAGE_LIMITS = {
  /** Uploads one account may store per hour. */
  uploadsPerAccountPerHour: limit('UPLOADS_PER_ACCOUNT_PER_HOUR', 600),
  /** Uploads one address may store per hour in one wedding: its share of the wedding's. */
  uploadsPerAddressPerWeddingPerHour: limit('UPLOADS_PER_ADDRESS_PER_WEDDING_PER_HOUR', 1500),
  /** Uploads all guests of one wedding may store per hour. */
  uploadsPerWeddingPerHour: limit('UPLOADS_PER_WEDDING_PER_HOUR', 6000),
  /** Bytes one account may keep stored or set aside (a guest's photos take a few megabytes). */
  storedBytesPerAccount: limit('STORED_BYTES_PER_ACCOUNT', 512 * MB),
  /** Bytes one address may keep stored or set aside in one wedding: its share of the wedding's. */
  storedBytesPerAddressPerWedding: limit('STORED_BYTES_PER_ADDRESS_PER_WEDDING', 1024 * MB),
  /** Bytes one wedding may keep stored. */
  storedBytesPerWedding: limit('STORED_BYTES_PER_WEDDING', 4096 * MB),
  /** An upload that receives nothing for this long is dropped, and the space it set aside given back. */
  uploadIdleMs: limit('UPLOAD_IDLE_MS', 60_000),
};

export type StorageLimits = typeof STORAGE_LIMITS;

export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const DENIED = new StorageError('storage/unauthorized', 'Accès refusé : ce compte n’a pas le droit de faire cette opération.');
const NOT_FOUND = () => new StorageError('storage/object-not-found', 'Aucun fichier n’existe à cet emplacement.');
const NO_WEDDING = () => new StorageError('storage/unauthorized', 'Ce mariage n’existe pas : rien ne peut y être enregistré.');
const CANCELED = () => new StorageError('storage/canceled', 'Envoi annulé.');
const NOT_JPEG = () => new StorageError('storage/invalid-format', 'Seules les images JPEG sont acceptées.');
const QUOTA = (what: string) => new StorageError('storage/quota-exceeded', what);

interface ObjectRow {
  path: string;
  file: string;
  token: string;
  size: number;
  type: string;
  owner: string | null;
  wedding: string;
  address: string | null;
}

export function checkObjectName(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) throw new StorageError('storage/invalid-argument', 'Nom de fichier vide ou invalide.');
  if (/[\u0000-\u001f\u007f]/.test(path)) throw new StorageError('storage/invalid-argument', 'Le nom de fichier contient un caractère de contrôle.');
  if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(path)) {
    throw new StorageError('storage/invalid-argument', 'Le nom de fichier contient un caractère mal formé.');
  }
  if (Buffer.byteLength(path, 'utf8') > MAX_NAME_BYTES) throw new StorageError('storage/invalid-argument', 'Le nom de fichier dépasse 1024 octets.');
  return path;
}

type Kind = 'profile' | 'photo' | null;

/** `<wedding>/profile.jpg` or `<wedding>/photos/<folder>/<file name>.jpg` (a custom name may hold "/"). */
function kindOf(path: string): Kind {
  const segments = path.split('/');
  if (segments[0] === '' || keyProblem(segments[0])) return null;
  if (segments.length === 2 && segments[1] === 'profile.jpg') return 'profile';
  if (segments.length >= 4 && segments[1] === 'photos' && path.endsWith('.jpg')) return 'photo';
  return null;
}

/**
 * The decisions of storage.rules: pictures are public; the profile picture is
 * written and deleted by couple accounts, photos written by any signed-in
 * account. `weddingOwner`, when given, adds what the rules cannot see: the
 * profile picture is the wedding's own couple's.
 */
export function storageAllowed(auth: AuthInfo | null, path: string, op: 'read' | 'write' | 'delete', weddingOwner?: string | null): boolean {
  const kind = kindOf(path);
  if (!kind) return false;
  if (op === 'read') return true;
  if (kind === 'profile') return auth !== null && auth.provider !== 'anonymous' && (weddingOwner === undefined || weddingOwner === auth.uid);
  return op === 'write' && auth !== null;
}

export interface Upload {
  write(chunk: Buffer): Promise<number>;
  commit(): Promise<void>;
  abort(): void;
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

export class Storage {
  private readonly s;
  private readonly objects: string;
  private readonly tmp: string;
  private readonly uploadsByAccount: RateLimiter;
  private readonly uploadsByAddress: RateLimiter;
  private readonly uploadsByWedding: RateLimiter;
  /** Bytes announced by uploads in progress, per account, per address in a wedding and per wedding. */
  private readonly reserved = new Map<string, number>();

  constructor(
    private readonly db: BetterSqlite3.Database,
    folder: string,
    /** The uid of the couple of a wedding, or null when there is no such wedding. */
    private readonly weddingOwner: (weddingKey: string) => string | null,
    private readonly limits: StorageLimits = STORAGE_LIMITS,
  ) {
    this.objects = join(folder, 'objects');
    this.tmp = join(folder, 'tmp');
    db.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY, file TEXT NOT NULL UNIQUE, token TEXT NOT NULL, size INTEGER NOT NULL,
      type TEXT NOT NULL, updated INTEGER NOT NULL)`);
    // Stores made before owners were recorded: their objects count for the wedding only.
    const columns = new Set(db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('objects')").all().map((c) => c.name));
    if (!columns.has('owner')) db.exec('ALTER TABLE objects ADD COLUMN owner TEXT');
    if (!columns.has('wedding')) {
      db.exec("ALTER TABLE objects ADD COLUMN wedding TEXT NOT NULL DEFAULT ''");
      db.exec("UPDATE objects SET wedding = substr(path, 1, instr(path, '/') - 1) WHERE instr(path, '/') > 0");
    }
    // Stores made before addresses were recorded: their objects count for no address.
    if (!columns.has('address')) db.exec('ALTER TABLE objects ADD COLUMN address TEXT');
    db.exec(`CREATE INDEX IF NOT EXISTS objects_owner ON objects (owner, size);
      CREATE INDEX IF NOT EXISTS objects_wedding ON objects (wedding, size);
      CREATE INDEX IF NOT EXISTS objects_address ON objects (wedding, address, size)`);
    this.s = {
      get: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE path = ?'),
      byFile: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE file = ?'),
      put: db.prepare<[string, string, string, number, string, number, string | null, string, string | null]>(
        'INSERT OR REPLACE INTO objects (path, file, token, size, type, updated, owner, wedding, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      remove: db.prepare<[string]>('DELETE FROM objects WHERE path = ?'),
      ofWedding: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE wedding = ?'),
      removeWedding: db.prepare<[string]>('DELETE FROM objects WHERE wedding = ?'),
      weddings: db.prepare<[], { wedding: string }>('SELECT DISTINCT wedding FROM objects'),
      ownerBytes: db.prepare<[string], { bytes: number | null }>('SELECT SUM(size) AS bytes FROM objects WHERE owner = ?'),
      weddingBytes: db.prepare<[string], { bytes: number | null }>('SELECT SUM(size) AS bytes FROM objects WHERE wedding = ?'),
      addressBytes: db.prepare<[string, string], { bytes: number | null }>('SELECT SUM(size) AS bytes FROM objects WHERE wedding = ? AND address = ?'),
    };
    this.uploadsByAccount = new RateLimiter(limits.uploadsPerAccountPerHour, HOUR);
    this.uploadsByAddress = new RateLimiter(limits.uploadsPerAddressPerWeddingPerHour, HOUR);
    this.uploadsByWedding = new RateLimiter(limits.uploadsPerWeddingPerHour, HOUR);
  }

  async init(): Promise<void> {
    await mkdir(this.objects, { recursive: true });
    await sweepStrayFiles(this.db, this.objects);
    // Uploads cut short by a stop leave parts behind.
    await rm(this.tmp, { recursive: true, force: true });
    await mkdir(this.tmp, { recursive: true });
    // Weddings removed while the server was stopped, or before it cleaned up after them.
    await this.forgetRemovedWeddings(this.s.weddings.all().map((r) => r.wedding));
  }

  private reserve(key: string, bytes: number): void {
    const left = (this.reserved.get(key) ?? 0) + bytes;
    if (left > 0) this.reserved.set(key, left);
    else this.reserved.delete(key);
  }

  /** Refuses an upload of `bytes` (replacing `previous`) that would pass a stored-bytes bound. */
  private checkQuota(uid: string, wedding: string, address: Starter, bytes: number, previous: ObjectRow | undefined): void {
    const own = (this.s.ownerBytes.get(uid)?.bytes ?? 0) + (this.reserved.get(`u:${uid}`) ?? 0) - (previous?.owner === uid ? previous.size : 0);
    if (own + bytes > this.limits.storedBytesPerAccount) {
      throw QUOTA(`Espace de stockage épuisé pour ce compte : ${Math.round(this.limits.storedBytesPerAccount / MB)} Mo au plus.`);
    }
    if (address !== undefined) {
      const mine = (this.s.addressBytes.get(wedding, address)?.bytes ?? 0) + (this.reserved.get(addressKeyOf(wedding, address)) ?? 0);
      const replaced = previous?.address === address ? previous.size : 0;
      if (mine - replaced + bytes > this.limits.storedBytesPerAddressPerWedding) {
        throw QUOTA(
          `Espace de stockage épuisé pour les envois depuis cette adresse dans ce mariage : ${Math.round(this.limits.storedBytesPerAddressPerWedding / MB)} Mo au plus.`,
        );
      }
    }
    const all = (this.s.weddingBytes.get(wedding)?.bytes ?? 0) + (this.reserved.get(`w:${wedding}`) ?? 0) - (previous?.size ?? 0);
    if (all + bytes > this.limits.storedBytesPerWedding) {
      throw QUOTA(`Espace de stockage épuisé pour ce mariage : ${Math.round(this.limits.storedBytesPerWedding / MB)} Mo au plus.`);
    }
  }

  /** The checks that hold at the start of an upload and again at its commit. */
  private allowedWrite(auth: AuthInfo | null, path: string): string {
    if (!storageAllowed(auth, path, 'write')) throw DENIED;
    const wedding = path.slice(0, path.indexOf('/'));
    const owner = this.weddingOwner(wedding);
    if (owner === null) throw NO_WEDDING();
    if (!storageAllowed(auth, path, 'write', owner)) throw DENIED;
    return wedding;
  }

  /** Sets one upload aside in every budget it counts in, or refuses it and sets nothing aside. */
  private holdUpload(uid: string, wedding: string, address: Starter): (stored: boolean) => void {
    const budgets: Array<[RateLimiter, string, string]> = [
      [this.uploadsByAccount, uid, 'Trop d’envois depuis ce compte. Réessayez plus tard.'],
      ...(address === undefined
        ? []
        : ([[this.uploadsByAddress, addressKeyOf(wedding, address), 'Trop d’envois depuis cette adresse pour ce mariage. Réessayez plus tard.']] as Array<
            [RateLimiter, string, string]
          >)),
      [this.uploadsByWedding, wedding, 'Trop d’envois pour ce mariage. Réessayez plus tard.'],
    ];
    const held: Array<[RateLimiter, string]> = [];
    for (const [limiter, key, refusal] of budgets) {
      if (!limiter.hold(key)) {
        for (const [l, k] of held) l.settle(k, false);
        throw QUOTA(refusal);
      }
      held.push([limiter, key]);
    }
    let settled = false;
    return (stored) => {
      if (settled) return;
      settled = true;
      for (const [l, k] of held) l.settle(k, stored);
    };
  }

  /**
   * Starts an upload of `totalBytes` to `name`. Its bytes and one use of each
   * upload budget are set aside until it is stored (spent) or dropped, fails
   * or stays silent for `uploadIdleMs` (given back).
   */
  async begin(auth: AuthInfo | null, name: unknown, totalBytes: unknown, contentType: unknown, address?: Starter): Promise<Upload> {
    const path = checkObjectName(name);
    const wedding = this.allowedWrite(auth, path);
    const uid = auth!.uid;
    if (contentType !== 'image/jpeg') throw NOT_JPEG();
    if (!Number.isSafeInteger(totalBytes) || (totalBytes as number) <= 0) throw new StorageError('storage/invalid-argument', 'Taille de fichier invalide.');
    if ((totalBytes as number) >= MAX_UPLOAD_BYTES) throw new StorageError('storage/unauthorized', 'Le fichier dépasse la taille maximale de 10 Mo.');
    const total = totalBytes as number;
    this.checkQuota(uid, wedding, address, total, this.s.get.get(path));
    const settle = this.holdUpload(uid, wedding, address);
    // Set aside before anything is awaited, so that uploads started together are all counted.
    const reservations = [`u:${uid}`, `w:${wedding}`, ...(address === undefined ? [] : [addressKeyOf(wedding, address)])];
    for (const key of reservations) this.reserve(key, total);
    const file = randomBytes(16).toString('hex');
    const tmpPath = join(this.tmp, file);
    let handle: FileHandle;
    try {
      // Opened here, so a full disk or no file handle left is this request's error.
      handle = await open(tmpPath, 'wx');
    } catch (error) {
      for (const key of reservations) this.reserve(key, -total);
      settle(false);
      throw uploadFailure(error);
    }
    let received = 0;
    let done = false;
    let expired = false;
    let writing: Promise<unknown> = Promise.resolve();
    const head: number[] = [];
    const finish = (stored: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(idle);
      for (const key of reservations) this.reserve(key, -total);
      settle(stored);
    };
    const cleanup = () => {
      finish(false);
      void writing
        .catch(() => {})
        .then(() => handle.close())
        .catch(() => {})
        .then(() => rm(tmpPath, { force: true }))
        .catch((error: unknown) => console.error('upload part not removed:', error));
    };
    // Silent too long: what it set aside goes back to the others.
    let idle: ReturnType<typeof setTimeout> | undefined;
    const restartIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        expired = true;
        cleanup();
      }, this.limits.uploadIdleMs);
      idle.unref();
    };
    restartIdle();
    const stillOpen = () => {
      if (!done) return;
      throw expired
        ? new StorageError('storage/canceled', `Envoi abandonné : rien reçu pendant ${Math.ceil(this.limits.uploadIdleMs / 1000)} s. Réessayez.`)
        : CANCELED();
    };
    return {
      write: async (chunk) => {
        stillOpen();
        restartIdle();
        received += chunk.length;
        if (received > total) {
          cleanup();
          throw new StorageError('storage/invalid-argument', 'Le fichier reçu dépasse la taille annoncée.');
        }
        for (let i = 0; head.length < JPEG_START.length && i < chunk.length; i++) head.push(chunk[i]);
        if (head.some((byte, i) => byte !== JPEG_START[i])) {
          cleanup();
          throw NOT_JPEG();
        }
        const at = received - chunk.length;
        const written = writing.then(() => handle.write(chunk, 0, chunk.length, at));
        writing = written;
        try {
          await written;
        } catch (error) {
          cleanup();
          throw uploadFailure(error);
        }
        return received;
      },
      commit: async () => {
        stillOpen();
        if (received !== total || head.length < JPEG_START.length) {
          cleanup();
          throw new StorageError('storage/invalid-argument', 'Le fichier reçu est incomplet.');
        }
        // No longer silent: what is left is this server's own work.
        clearTimeout(idle);
        try {
          await writing;
          await handle.sync();
          await handle.close();
        } catch (error) {
          cleanup();
          throw uploadFailure(error);
        }
        let stored = false;
        try {
          // The wedding may have gone, or its couple changed, while the bytes came.
          this.allowedWrite(auth, path);
          await rename(tmpPath, join(this.objects, file));
          if (this.weddingOwner(wedding) === null) {
            await rm(join(this.objects, file), { force: true }).catch(() => {});
            throw NO_WEDDING();
          }
          const previous = this.s.get.get(path);
          this.s.put.run(path, file, randomBytes(24).toString('base64url'), total, 'image/jpeg', Date.now(), uid, wedding, address ?? null);
          stored = true;
          if (previous) await this.removeFile(previous.file);
        } catch (error) {
          // Not stored: neither the part nor the file it became may stay.
          if (!stored) await Promise.all([tmpPath, join(this.objects, file)].map((f) => rm(f, { force: true }).catch(() => {})));
          throw uploadFailure(error);
        } finally {
          // Counted once stored; the bytes it set aside now count as stored ones.
          finish(stored);
        }
      },
      abort: () => {
        if (!done) cleanup();
      },
    };
  }

  private async removeFile(file: string): Promise<void> {
    await rm(join(this.objects, file), { force: true }).catch((error: unknown) => console.error('stored file not removed:', error));
  }

  /** Download address parts, or object-not-found. */
  locate(name: unknown): { file: string; token: string } {
    // Pictures are public, and objects exist only at the app's paths.
    const row = this.s.get.get(checkObjectName(name));
    if (!row) throw NOT_FOUND();
    return { file: row.file, token: row.token };
  }

  async remove(auth: AuthInfo | null, name: unknown): Promise<void> {
    const path = checkObjectName(name);
    if (!storageAllowed(auth, path, 'delete')) throw DENIED;
    const owner = this.weddingOwner(path.slice(0, path.indexOf('/')));
    if (owner !== null && !storageAllowed(auth, path, 'delete', owner)) throw DENIED;
    const row = this.s.get.get(path);
    if (!row) throw NOT_FOUND();
    this.s.remove.run(path);
    await this.removeFile(row.file);
  }

  /** Deletes the stored objects of those of `weddings` that no longer exist. */
  async forgetRemovedWeddings(weddings: readonly string[]): Promise<void> {
    for (const wedding of new Set(weddings)) {
      if (wedding === '' || this.weddingOwner(wedding) !== null) continue;
      const rows = this.s.ofWedding.all(wedding);
      if (rows.length === 0) continue;
      this.s.removeWedding.run(wedding);
      for (const row of rows) await this.removeFile(row.file);
    }
  }

  /** The file behind a download URL, when its token is the object's current one. */
  find(file: string, token: string): { path: string; type: string } | null {
    if (!/^[0-9a-f]{32}$/.test(file)) return null;
    const row = this.s.byFile.get(file);
    if (!row) return null;
    const a = Buffer.from(token);
    const b = Buffer.from(row.token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return { path: join(this.objects, row.file), type: row.type };
  }
}
