// Who uses a data folder: a running server, a backup or an export share it;
// an import or a restore needs it alone. The lock is SQLite's own file lock on
// a small file of the folder, so the system lets it go when a process ends,
// even by kill -9, and no stale pid file is ever left to clear by hand.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DbError } from './db/tree';

export const LOCK_FILE = 'festavo.lock';

const IN_USE = 'Le dossier de données est utilisé par un serveur Festavo ou une commande en cours : arrêtez le serveur, puis recommencez.';
const BEING_REPLACED = 'Le dossier de données est en cours de remplacement (import ou restauration) : attendez la fin, puis recommencez.';

function busy(error: unknown): boolean {
  return typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY');
}

export interface DataLock {
  release(): void;
}

function openLock(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  return db;
}

/** Shared use of `dataDir` (a server, a backup, an export); refused while an import or a restore runs. */
export function shareDataDir(dataDir: string): DataLock {
  const db = openLock(dataDir);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS held (x)');
    // A read transaction left open holds SQLite's shared lock on the file.
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM held').get();
  } catch (error) {
    db.close();
    if (busy(error)) throw new DbError('unavailable', BEING_REPLACED);
    throw error;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}

/** `dataDir` alone (an import, a restore); refused, in French, while a server or another command uses it. */
export function ownDataDir(dataDir: string): DataLock {
  const db = openLock(dataDir);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS held (x)');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (busy(error)) throw new DbError('unavailable', IN_USE);
    throw error;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
