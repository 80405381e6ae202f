// Export and import of the whole database in the JSON of the Firebase
// console's export, so a wedding moves between a Firebase project and the
// embedded server both ways, and backups of the whole data folder (database
// and pictures) made while the server runs. `npm run db` alone lists them.
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../src/platform/backend/backend';
import { configureDbLimits, dbLimitsFromEnvironment } from '../server/db/limits';
import { Store } from '../server/db/store';
import { RecordSplitter } from '../server/db/json-records';
import { MAX_WEDDING_BYTES, MAX_WRITE_CHARS } from '../server/db/limits';
import { DbError, type JsonObject, asReadValue, isPosition, keyProblem, normalise, parsePath, pathText, readsAsList } from '../server/db/tree';
import { backupDataDir, restoreDataDir } from '../server/backup';
import { ownDataDir, shareDataDir } from '../server/data-lock';

function open(dataDir: string): Store {
  return new Store(new Database(join(dataDir, 'festavo.sqlite')));
}

/** Characters of one record's text in an import file: a wedding at its quota, written out with room to spare. */
const MAX_RECORD_CHARS = Math.max(4 * MAX_WEDDING_BYTES, MAX_WRITE_CHARS);

/**
 * Keys of the children of `prefix` ('' for the root), in the stored order,
 * one index seek each: nothing but the current key is held.
 */
function* childKeys(store: Store, prefix: string): Generator<string> {
  const next = store.db.prepare<[string, string], string>('SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1').pluck();
  const end = prefix + '0';
  let from = prefix + '/';
  for (;;) {
    const path = next.get(from, end);
    if (path === undefined) return;
    const rest = path.slice(prefix.length + 1);
    const cut = rest.indexOf('/');
    const key = cut < 0 ? rest : rest.slice(0, cut);
    yield key;
    // Past the key's own row, or past every row below it ("k/…" ends before "k0").
    from = cut < 0 ? path + '\u0000' : `${prefix}/${key}0`;
  }
}

/**
 * Keys an import would refuse (written before the server refused them, such as
 * `__proto__`) are left out of an export, each one named on the console.
 */
function withoutRefusedKeys(value: Json, path: string, skipped: string[]): Json {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v, i) => withoutRefusedKeys(v, `${path}/${i}`, skipped));
  const out: JsonObject = {};
  for (const key of Object.keys(value)) {
    if (keyProblem(key)) {
      skipped.push(`${path}/${key}`);
      continue;
    }
    Object.defineProperty(out, key, { value: withoutRefusedKeys((value as JsonObject)[key], `${path}/${key}`, skipped), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Whether stored paths (apart by U+0000) may hold a key an import refuses: a
 * quick look over the whole text, which may say yes for a key that is fine
 * (the record is then checked key by key), never no for one that is not.
 */
function mayHoldRefusedKey(paths: string): boolean {
  if (/[.#$[\]\u0001-\u001f\u007f\ud800-\udfff]/.test(paths) || /\/\/|\/\u0000|\/$/.test(paths)) return true;
  if (/\/(?:__proto__|constructor|prototype)(?:\/|\u0000|$)/.test(paths)) return true;
  // A key past 768 bytes has more than 256 characters.
  let start = 0;
  for (let i = 0; i < paths.length; i++) {
    const c = paths.charCodeAt(i);
    if (c === 0x2f || c === 0) start = i + 1;
    else if (i - start >= 256) return true;
  }
  return false;
}

/**
 * Writes the whole tree as one JSON object, record by record (a wedding at a
 * time) inside one read transaction: a consistent view even while a server
 * writes, in the memory of one record. Returns the records written.
 */
export async function exportDatabase(dataDir: string, file: string, skipped: string[] = []): Promise<number> {
  const lock = shareDataDir(dataDir);
  const store = open(dataDir);
  const out = createWriteStream(file, { highWaterMark: 1024 * 1024 });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => {});
  const write = (text: string) => (out.write(text) ? Promise.resolve() : Promise.race([new Promise<void>((r) => out.once('drain', () => r())), failed]));
  const clean = (segments: string[]) => JSON.stringify(withoutRefusedKeys(asReadValue(store.read(segments)), pathText(segments), skipped));
  // A record straight from its rows' text, unless its keys need a look one by one.
  const record = (segments: string[]) => {
    const { json, paths } = store.readJsonAndPaths(segments);
    return paths !== null && mayHoldRefusedKey(paths) ? clean(segments) : json;
  };
  let count = 0;
  store.db.exec('BEGIN');
  try {
    store.db.prepare('SELECT 1 FROM nodes LIMIT 1').get();
    await write('{');
    let firstTop = true;
    for (const top of childKeys(store, '')) {
      if (keyProblem(top)) {
        skipped.push(`/${top}`);
        continue;
      }
      await write(`${firstTop ? '' : ','}\n  ${JSON.stringify(top)}: `);
      firstTop = false;
      if (store.peek([top]) !== true) {
        await write(clean([top]));
        continue;
      }
      // A node whose keys make it a list is written as one, position by position.
      let keys = 0;
      let positions = 0;
      let max = 0;
      for (const key of childKeys(store, `/${top}`)) {
        keys++;
        // One key that is not a position, and it is not a list: no need to look further.
        if (!isPosition(key)) break;
        positions++;
        max = Math.max(max, Number(key));
      }
      if (readsAsList(keys, positions, max)) {
        await write('[');
        for (let i = 0; i <= max; i++) await write(`${i ? ',' : ''}\n    ${clean([top, String(i)])}`);
        await write('\n  ]');
        continue;
      }
      await write('{');
      let first = true;
      for (const key of childKeys(store, `/${top}`)) {
        if (keyProblem(key)) {
          skipped.push(`/${top}/${key}`);
          continue;
        }
        await write(`${first ? '' : ','}\n    ${JSON.stringify(key)}: ${record([top, key])}`);
        first = false;
        count++;
      }
      await write('\n  }');
    }
    await write('\n}\n');
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  } finally {
    store.db.exec('COMMIT');
    store.db.close();
    lock.release();
    if (!out.closed) out.destroy();
  }
  return count;
}

/** `error` with the record it was found in, when it does not say so already. */
function inRecord(error: unknown, segments: string[]): unknown {
  if (!(error instanceof DbError) || error.message.includes(' (à ')) return error;
  return new DbError(error.code, `${error.message.replace(/\.$/, '')} (à ${pathText(segments).slice(0, 200)}).`);
}

/**
 * Replaces the tree with the file's, read as a stream and checked record by
 * record with the rules of the server's writes (keys, depth, values, each
 * record's quota). Everything is written in one transaction: a file refused
 * at its last record leaves the database as it was. Returns the records written.
 */
export async function importDatabase(dataDir: string, file: string): Promise<number> {
  const input = createReadStream(file, { encoding: 'utf8', highWaterMark: 1024 * 1024 });
  const opened = new Promise<void>((resolve, reject) => {
    input.once('open', () => resolve());
    input.once('error', reject);
  });
  try {
    await opened;
  } catch (error) {
    throw new DbError('invalid-argument', `Fichier illisible : ${(error as Error).message}`);
  }
  await mkdir(dataDir, { recursive: true });
  const lock = ownDataDir(dataDir);
  const store = open(dataDir);
  const tops = new Set<string>();
  let count = 0;
  const parse = (text: string, segments: string[]): Json => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new DbError('invalid-argument', `JSON invalide (à ${pathText(segments).slice(0, 200)}) : ${(error as Error).message}`);
    }
    return normalise(value, segments);
  };
  const splitter = new RecordSplitter(
    {
      top(key, object) {
        const problem = keyProblem(key);
        if (problem) throw new DbError('invalid-argument', `Valeur invalide : ${problem}.`);
        if (tops.has(key)) throw new DbError('invalid-argument', `La clé « ${key.slice(0, 40)} » apparaît deux fois à la racine.`);
        tops.add(key);
        if (key === 'wedding' && !object) throw new DbError('invalid-argument', '« wedding » doit être un objet de mariages.');
      },
      record(top, child, text) {
        const segments = child === null ? [top] : [top, child];
        try {
          if (child !== null) {
            const problem = keyProblem(child);
            if (problem) throw new DbError('invalid-argument', `Valeur invalide : ${problem}.`);
          }
          store.write(segments, parse(text, segments));
        } catch (error) {
          throw inRecord(error, segments);
        }
        count++;
      },
    },
    MAX_RECORD_CHARS,
  );
  store.db.exec('BEGIN IMMEDIATE');
  try {
    store.clear();
    for await (const chunk of input) splitter.feed(chunk as string);
    splitter.end();
    store.db.exec('COMMIT');
    // The whole file into the database file now, so the server starts on a short WAL.
    store.db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if (store.db.inTransaction) store.db.exec('ROLLBACK');
    throw error;
  } finally {
    input.destroy();
    store.db.close();
    lock.release();
  }
  return count;
}

/**
 * Replaces the node at `path` with the file's JSON (null removes it), checked
 * as an import is before anything changes; every other node stays as it was.
 * This is how the house wedding's quiz answer key is provisioned.
 */
export async function setNode(dataDir: string, path: string, file: string): Promise<void> {
  const segments = parsePath(path);
  if (segments.length === 0) throw new DbError('invalid-argument', 'Le chemin ne peut pas être la racine : utilisez « import ».');
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new DbError('invalid-argument', `Fichier illisible ou JSON invalide : ${(error as Error).message}`);
  }
  const value: Json = normalise(parsed, segments);
  await mkdir(dataDir, { recursive: true });
  const lock = ownDataDir(dataDir);
  const store = open(dataDir);
  try {
    store.transaction(() => store.write(segments, value));
  } finally {
    store.db.close();
    lock.release();
  }
}

/** The node at `path` as the database reads it back (lists as lists), or null. */
export function getNode(dataDir: string, path: string): Json {
  const segments = parsePath(path);
  const lock = shareDataDir(dataDir);
  const store = open(dataDir);
  try {
    return asReadValue(store.read(segments));
  } finally {
    store.db.close();
    lock.release();
  }
}

async function nodeCommand(command: 'set' | 'get', args: string[], dataDir: string): Promise<void> {
  const [path, file] = args;
  if (!path || (command === 'set' && !file)) {
    console.error('usage: npm run db -- set PATH FILE | get PATH   (DATA_DIR selects the data folder, default ./data)');
    process.exit(2);
  }
  try {
    if (!existsSync(join(dataDir, 'festavo.sqlite'))) throw new DbError('not-found', `Aucune base dans ${dataDir}.`);
    if (command === 'get') {
      console.log(JSON.stringify(getNode(dataDir, path), null, 2));
    } else {
      await setNode(dataDir, path, file);
      console.error(`set ${path} from ${file} in ${dataDir}`);
    }
  } catch (error) {
    console.error(`db ${command} failed: ${(error as Error).message}`);
    process.exit(1);
  }
}

const USAGE = `usage: npm run db -- COMMAND   (DATA_DIR selects the data folder, default ./data)
  export FILE     the whole database as the Firebase console's JSON (the server may run)
  import FILE     the database replaced by such a file (server stopped)
  backup FILE     database and pictures at one point in time, into one file (the server may run)
  restore FILE    the data folder replaced by a backup (server stopped; the previous data kept aside)
  set PATH FILE   one node replaced by the file's JSON (server stopped)
  get PATH        one node printed as JSON`;

/** Time taken and the process's peak memory, for the summary line. */
function cost(started: number): string {
  const peak = process.resourceUsage().maxRSS / 1024;
  return `in ${((performance.now() - started) / 1000).toFixed(1)} s, peak memory ${peak.toFixed(0)} MB`;
}

async function main(): Promise<void> {
  const [command, file] = process.argv.slice(2);
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  // The same bounds as the server started with the same environment.
  configureDbLimits(dbLimitsFromEnvironment(process.env));
  if (command === 'set' || command === 'get') return nodeCommand(command, process.argv.slice(3), dataDir);
  if (!['export', 'import', 'backup', 'restore'].includes(command) || !file) {
    console.error(USAGE);
    process.exit(2);
  }
  const started = performance.now();
  try {
    if (command === 'export') {
      if (!existsSync(join(dataDir, 'festavo.sqlite'))) throw new DbError('not-found', `Aucune base dans ${dataDir}.`);
      const skipped: string[] = [];
      const count = await exportDatabase(dataDir, file, skipped);
      for (const path of skipped) console.error(`left out: ${path.slice(0, 300)} (a key an import refuses)`);
      console.log(`exported ${count} records from ${dataDir} to ${file}${skipped.length ? `, ${skipped.length} nodes left out` : ''} ${cost(started)}`);
    } else if (command === 'import') {
      const count = await importDatabase(dataDir, file);
      console.log(`imported ${count} records from ${file} into ${dataDir} (the previous content was replaced) ${cost(started)}`);
    } else if (command === 'backup') {
      const made = await backupDataDir(dataDir, file);
      console.log(`backed up ${dataDir} to ${file}: ${made.objects} pictures, ${(made.bytes / 1024 / 1024).toFixed(1)} MB ${cost(started)}`);
    } else {
      const aside = await restoreDataDir(dataDir, file);
      console.log(`restored ${file} into ${dataDir} ${cost(started)}${aside ? `; the previous data is kept in ${aside} (remove it once the restored server looks right)` : ''}`);
    }
  } catch (error) {
    console.error(`db ${command} failed: ${(error as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]).endsWith(join('scripts', 'db.ts'))) await main();
