// Files of the picture store that no object names: left by a stop between a
// picture's file and its row (an upload's commit, the file of a replaced
// picture). Removed at start, before anything is served, so none can be in use.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

/** Removes the files of `folder` that the `objects` table does not name; returns how many. */
export async function sweepStrayFiles(db: BetterSqlite3.Database, folder: string): Promise<number> {
  const named = db.prepare<[string], number>('SELECT 1 FROM objects WHERE file = ?').pluck();
  let removed = 0;
  for (const name of await readdir(folder)) {
    if (named.get(name) !== undefined) continue;
    await rm(join(folder, name), { recursive: true, force: true });
    removed++;
  }
  if (removed > 0) console.error(`stored pictures: ${removed} files that no picture names removed`);
  return removed;
}

/** Work folders of a backup or a restore cut short (`.backup-…`, `.restore-…` in the data folder). */
const STAGING = /^\.(backup|restore)-/;
/** A backup's folder is removed only once older than this: one may be running beside the server. */
const BACKUP_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Removes what a backup or restore stopped the hard way left in `dataDir`.
 * Called with the data folder shared: no restore can be running, but a backup can.
 */
export async function sweepStaging(dataDir: string, now = Date.now()): Promise<void> {
  for (const name of await readdir(dataDir)) {
    const kind = STAGING.exec(name)?.[1];
    if (!kind) continue;
    const path = join(dataDir, name);
    if (kind === 'backup' && now - (await stat(path)).mtimeMs < BACKUP_AGE_MS) continue;
    await rm(path, { recursive: true, force: true });
    console.error(`data folder: ${name} left by a ${kind} cut short removed`);
  }
}
