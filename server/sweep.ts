// Files of the picture store that no object names: left by a stop between a
// picture's file and its row (an upload's commit, the file of a replaced
// picture). Removed at start, before anything is served, so none can be in use.
import { readdir, rm } from 'node:fs/promises';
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
