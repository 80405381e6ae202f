// Backups of a data folder while its server runs, and their restore. A backup
// is one SQLite file: the database as one read transaction saw it (every write
// acknowledged before it began is committed, so it is in that view), the
// pictures that view names as blobs beside it, the session secret and the web push keys.
// Pictures are files that are written once under a new name and never changed,
// so linking every file before the snapshot keeps each one the snapshot can
// name, even if the server deletes it meanwhile.
import { randomBytes } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { chmod, copyFile, link, mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { ownDataDir, shareDataDir } from './data-lock';
import { DbError } from './db/tree';
import { VAPID_KEYS_FILE } from './push/vapid-file';

const DB_FILE = 'festavo.sqlite';
const SECRET_FILE = 'session-secret';
/** The data folder's own secrets, carried whole: the session secret and the web push keys. */
const KEPT_FILES = [SECRET_FILE, VAPID_KEYS_FILE];
const OBJECTS = join('storage', 'objects');
/** How a picture is named in a backup, whatever the system's path separator. */
const OBJECT_PREFIX = 'storage/objects/';
const STORED_FILE = /^[0-9a-f]{32}$/;
const ATTEMPTS = 5;
const PAGE = 200;

/** A file's and its folder's contents on disk, so a rename that follows is durable. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(path: string): Promise<void> {
  await syncFile(path).catch(() => {});
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** A picture the snapshot names went away before it was copied: the backup starts again. */
class Moved extends Error {}

async function attempt(dataDir: string, target: string): Promise<{ objects: number }> {
  const objectsDir = join(dataDir, OBJECTS);
  // In the data folder, so the links are on the same file system as the pictures.
  const held = await mkdtemp(join(dataDir, '.backup-'));
  try {
    const linked = new Set<string>();
    for (const name of existsSync(objectsDir) ? await readdir(objectsDir) : []) {
      if (!STORED_FILE.test(name)) continue;
      try {
        await link(join(objectsDir, name), join(held, name));
        linked.add(name);
      } catch (error) {
        if (!missing(error)) throw error;
      }
    }
    const source = new Database(join(dataDir, DB_FILE), { fileMustExist: true });
    try {
      source.prepare('VACUUM INTO ?').run(target);
    } finally {
      source.close();
    }
    // Accounts' hashes and the session secret: for the host's eyes only.
    await chmod(target, 0o600);
    const out = new Database(target);
    let objects = 0;
    try {
      out.pragma('journal_mode = DELETE');
      out.pragma('synchronous = OFF');
      out.exec('CREATE TABLE backup_files (name TEXT PRIMARY KEY, data BLOB NOT NULL) WITHOUT ROWID');
      const put = out.prepare<[string, Buffer]>('INSERT INTO backup_files (name, data) VALUES (?, ?)');
      for (const name of KEPT_FILES) {
        const kept = await readFile(join(dataDir, name)).catch((error: unknown) => (missing(error) ? null : Promise.reject(error)));
        if (kept) put.run(name, kept);
      }
      if (tableExists(out, 'objects')) {
        const page = out.prepare<[string], string>(`SELECT file FROM objects WHERE file > ? ORDER BY file LIMIT ${PAGE}`).pluck();
        let after = '';
        for (;;) {
          const files = page.all(after);
          if (files.length === 0) break;
          for (const file of files) {
            if (!STORED_FILE.test(file)) throw new DbError('internal', `Nom de fichier inattendu dans la base : ${file.slice(0, 60)}.`);
            let bytes: Buffer;
            try {
              bytes = await readFile(join(linked.has(file) ? held : objectsDir, file));
            } catch (error) {
              // Written after the links were made and gone before it was read: only a new attempt can hold it.
              if (missing(error) && !linked.has(file)) throw new Moved();
              throw error;
            }
            put.run(OBJECT_PREFIX + file, bytes);
            objects++;
          }
          after = files[files.length - 1];
        }
      }
      out.pragma('quick_check');
    } finally {
      out.close();
    }
    return { objects };
  } finally {
    await rm(held, { recursive: true, force: true });
  }
}

/**
 * Writes a backup of `dataDir` to `file` (replaced only once the new one is
 * whole). Safe while the server serves writes: it neither stops nor slows them
 * beyond the reads it makes.
 */
export async function backupDataDir(dataDir: string, file: string): Promise<{ objects: number; bytes: number }> {
  if (!existsSync(join(dataDir, DB_FILE))) throw new DbError('not-found', `Aucune base dans ${dataDir}.`);
  const lock = shareDataDir(dataDir);
  const partial = `${file}.partial-${randomBytes(4).toString('hex')}`;
  try {
    for (let i = 1; ; i++) {
      await rm(partial, { force: true });
      try {
        const { objects } = await attempt(dataDir, partial);
        await syncFile(partial);
        await rename(partial, file);
        await syncFolder(dirname(file));
        return { objects, bytes: (await stat(file)).size };
      } catch (error) {
        if (!(error instanceof Moved) || i >= ATTEMPTS) {
          if (error instanceof Moved) throw new DbError('unavailable', 'Les photos changent trop vite pour une sauvegarde cohérente : réessayez plus tard.');
          throw error;
        }
      }
    }
  } finally {
    await rm(partial, { force: true });
    lock.release();
  }
}

/** What a restore puts in place, from a data folder's root. */
const RESTORED = [DB_FILE, ...KEPT_FILES, 'storage'];
/** What it moves aside first. */
const REPLACED = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, ...KEPT_FILES, 'storage'];

function openBackup(file: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new DbError('invalid-argument', `Sauvegarde illisible : ${(error as Error).message}`);
  }
  try {
    if (!tableExists(db, 'nodes') || !tableExists(db, 'backup_files')) throw new Error('ce fichier n’est pas une sauvegarde Festavo');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`fichier abîmé (${String(check).slice(0, 200)})`);
    return db;
  } catch (error) {
    db.close();
    throw new DbError('invalid-argument', `Sauvegarde refusée : ${(error as Error).message}.`);
  }
}

/** Where a stored name of a backup goes in the data folder, or null for a name it does not know. */
function restoredPath(name: string): string | null {
  if (KEPT_FILES.includes(name)) return name;
  const [top, objects, file, ...rest] = name.split('/');
  if (top === 'storage' && objects === 'objects' && STORED_FILE.test(file ?? '') && rest.length === 0) return join(OBJECTS, file);
  return null;
}

/**
 * Replaces the data of `dataDir` with a backup, the server stopped (refused
 * otherwise). The backup is checked and laid out in full beside the current
 * data before anything moves; the current data then goes into a folder of its
 * own, whose path is returned (null when there was none).
 */
export async function restoreDataDir(dataDir: string, file: string): Promise<string | null> {
  openBackup(file).close();
  await mkdir(dataDir, { recursive: true });
  const lock = ownDataDir(dataDir);
  // Alone in the folder: whatever an earlier backup or restore left can go.
  for (const name of await readdir(dataDir)) if (/^\.(backup|restore)-/.test(name)) await rm(join(dataDir, name), { recursive: true, force: true });
  const stage = await mkdtemp(join(dataDir, '.restore-'));
  try {
    const db = join(stage, DB_FILE);
    await copyFile(file, db, constants.COPYFILE_FICLONE);
    const restored = new Database(db);
    try {
      await mkdir(join(stage, OBJECTS), { recursive: true });
      const page = restored.prepare<[string], { name: string; data: Buffer }>(`SELECT name, data FROM backup_files WHERE name > ? ORDER BY name LIMIT ${PAGE}`);
      const files = new Set<string>();
      let after = '';
      for (;;) {
        const rows = page.all(after);
        if (rows.length === 0) break;
        for (const row of rows) {
          const path = restoredPath(row.name);
          if (!path) throw new DbError('invalid-argument', `Sauvegarde refusée : élément inconnu « ${row.name.slice(0, 80)} ».`);
          await writeFile(join(stage, path), row.data, { mode: KEPT_FILES.includes(path) ? 0o600 : 0o644 });
          await syncFile(join(stage, path));
          files.add(row.name);
        }
        after = rows[rows.length - 1].name;
      }
      if (tableExists(restored, 'objects')) {
        const named = restored.prepare<[], string>('SELECT file FROM objects').pluck().iterate();
        for (const name of named) {
          if (!files.has(OBJECT_PREFIX + name)) throw new DbError('invalid-argument', 'Sauvegarde refusée : une photo nommée par la base y manque.');
        }
      }
      restored.exec('DROP TABLE backup_files');
      restored.exec('VACUUM');
      restored.pragma('journal_mode = WAL');
    } finally {
      restored.close();
    }
    await syncFile(db);
    await syncFolder(join(stage, OBJECTS));
    await syncFolder(stage);

    const present = REPLACED.filter((name) => existsSync(join(dataDir, name)));
    const aside = present.length > 0 ? join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`) : null;
    const moved: string[] = [];
    const placed: string[] = [];
    try {
      if (aside) {
        await mkdir(aside);
        for (const name of present) {
          await rename(join(dataDir, name), join(aside, name));
          moved.push(name);
        }
      }
      for (const name of RESTORED) {
        if (!existsSync(join(stage, name))) continue;
        await rename(join(stage, name), join(dataDir, name));
        placed.push(name);
      }
      await syncFolder(dataDir);
    } catch (error) {
      // Put back what was there: the folder is as it was before the restore.
      for (const name of placed) await rename(join(dataDir, name), join(stage, name)).catch(() => {});
      for (const name of moved) await rename(join(aside!, name), join(dataDir, name)).catch(() => {});
      if (aside) await rm(aside, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    return aside;
  } finally {
    await rm(stage, { recursive: true, force: true });
    lock.release();
  }
}
