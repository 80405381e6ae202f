// Object storage: the bytes live in files named by random ids in one folder,
// the object names (any text) only in SQLite, so no name can reach the file
// system. Download URLs carry an unguessable token renewed on every upload.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { AuthInfo } from './db/policy';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_NAME_BYTES = 1024;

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

interface ObjectRow {
  path: string;
  file: string;
  token: string;
  size: number;
  type: string;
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

/** The decisions of storage.rules: pictures are public; who may write depends on the kind. */
export function storageAllowed(auth: AuthInfo | null, path: string, op: 'read' | 'write' | 'delete'): boolean {
  const segments = path.split('/');
  const profile = segments.length === 2 && segments[0] !== '' && segments[1] === 'profile.jpg';
  const photo = segments.length >= 3 && segments[0] !== '' && segments[1] === 'photos';
  if (!profile && !photo) return false;
  if (op === 'read') return true;
  if (profile) return auth !== null && auth.provider !== 'anonymous';
  return op === 'write' && auth !== null;
}

export interface Upload {
  write(chunk: Buffer): Promise<number>;
  commit(): Promise<void>;
  abort(): void;
}

export class Storage {
  private readonly s;
  private readonly objects: string;
  private readonly tmp: string;

  constructor(
    private readonly db: BetterSqlite3.Database,
    folder: string,
  ) {
    this.objects = join(folder, 'objects');
    this.tmp = join(folder, 'tmp');
    db.exec(`CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY, file TEXT NOT NULL UNIQUE, token TEXT NOT NULL, size INTEGER NOT NULL,
      type TEXT NOT NULL, updated INTEGER NOT NULL)`);
    this.s = {
      get: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE path = ?'),
      byFile: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE file = ?'),
      put: db.prepare<[string, string, string, number, string, number]>(
        'INSERT OR REPLACE INTO objects (path, file, token, size, type, updated) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      remove: db.prepare<[string]>('DELETE FROM objects WHERE path = ?'),
    };
  }

  async init(): Promise<void> {
    await mkdir(this.objects, { recursive: true });
    // Uploads cut short by a stop leave parts behind.
    await rm(this.tmp, { recursive: true, force: true });
    await mkdir(this.tmp, { recursive: true });
  }

  async begin(auth: AuthInfo | null, name: unknown, totalBytes: unknown, contentType: unknown): Promise<Upload> {
    const path = checkObjectName(name);
    if (!storageAllowed(auth, path, 'write')) throw DENIED;
    if (contentType !== 'image/jpeg') throw new StorageError('storage/unauthorized', 'Seules les images JPEG sont acceptées.');
    if (!Number.isInteger(totalBytes) || (totalBytes as number) <= 0) throw new StorageError('storage/invalid-argument', 'Taille de fichier invalide.');
    if ((totalBytes as number) >= MAX_UPLOAD_BYTES) throw new StorageError('storage/unauthorized', 'Le fichier dépasse la taille maximale de 10 Mo.');
    const total = totalBytes as number;
    const file = randomBytes(16).toString('hex');
    const tmpPath = join(this.tmp, file);
    const stream: WriteStream = createWriteStream(tmpPath, { flags: 'wx' });
    let received = 0;
    let done = false;
    const cleanup = () => {
      done = true;
      stream.destroy();
      void rm(tmpPath, { force: true });
    };
    return {
      write: (chunk) =>
        new Promise((resolve, reject) => {
          if (done) return reject(new StorageError('storage/canceled', 'Envoi annulé.'));
          received += chunk.length;
          if (received > total) {
            cleanup();
            return reject(new StorageError('storage/invalid-argument', 'Le fichier reçu dépasse la taille annoncée.'));
          }
          stream.write(chunk, (err) => (err ? reject(err) : resolve(received)));
        }),
      commit: async () => {
        if (done) throw new StorageError('storage/canceled', 'Envoi annulé.');
        if (received !== total) {
          cleanup();
          throw new StorageError('storage/invalid-argument', 'Le fichier reçu est incomplet.');
        }
        done = true;
        await new Promise<void>((resolve, reject) => stream.end((err?: Error | null) => (err ? reject(err) : resolve())));
        const handle = await open(tmpPath, 'r');
        await handle.sync();
        await handle.close();
        await rename(tmpPath, join(this.objects, file));
        const previous = this.s.get.get(path);
        this.s.put.run(path, file, randomBytes(24).toString('base64url'), total, 'image/jpeg', Date.now());
        if (previous) await rm(join(this.objects, previous.file), { force: true });
      },
      abort: () => {
        if (!done) cleanup();
      },
    };
  }

  /** Download address parts, or object-not-found. */
  locate(name: unknown): { file: string; token: string } {
    const path = checkObjectName(name);
    if (!storageAllowed(null, path, 'read')) throw DENIED;
    const row = this.s.get.get(path);
    if (!row) throw NOT_FOUND();
    return { file: row.file, token: row.token };
  }

  async remove(auth: AuthInfo | null, name: unknown): Promise<void> {
    const path = checkObjectName(name);
    if (!storageAllowed(auth, path, 'delete')) throw DENIED;
    const row = this.s.get.get(path);
    if (!row) throw NOT_FOUND();
    this.s.remove.run(path);
    await rm(join(this.objects, row.file), { force: true });
  }

  /** The file behind a download URL, when its token is the object's current one. */
  async open(file: string, token: string): Promise<{ path: string; size: number; type: string } | null> {
    if (!/^[0-9a-f]{32}$/.test(file)) return null;
    const row = this.s.byFile.get(file);
    if (!row) return null;
    const a = Buffer.from(token);
    const b = Buffer.from(row.token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    const path = join(this.objects, row.file);
    try {
      return { path, size: (await stat(path)).size, type: row.type };
    } catch {
      return null;
    }
  }
}
