// Export and import of the whole database in the JSON of the Firebase
// console's export, so a wedding moves between a Firebase project and the
// embedded server both ways. Run it while the server is stopped.
//   npm run db -- export FILE      (DATA_DIR, default ./data)
//   npm run db -- import FILE
//   npm run db -- set PATH FILE    (one node replaced by the file's JSON, the rest untouched)
//   npm run db -- get PATH         (one node printed as JSON)
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../src/platform/backend/backend';
import { Store } from '../server/db/store';
import { compareKeys } from '../server/db/order';
import { DbError, type JsonObject, asReadValue, keyProblem, normalise, parsePath } from '../server/db/tree';

function open(dataDir: string): Store {
  return new Store(new Database(join(dataDir, 'festavo.sqlite')));
}

/** Keys of the children of a top-level node, read from the paths alone. */
function childKeys(store: Store, top: string): string[] {
  const rows = store.db.prepare<[string, string], { path: string }>('SELECT path FROM nodes WHERE path >= ? AND path < ?').iterate(`/${top}/`, `/${top}0`);
  const keys = new Set<string>();
  for (const row of rows) keys.add(row.path.split('/')[2]);
  return [...keys].sort(compareKeys);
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

export async function exportDatabase(dataDir: string, file: string, skipped: string[] = []): Promise<number> {
  const store = open(dataDir);
  const clean = (value: Json, path: string) => JSON.stringify(withoutRefusedKeys(value, path, skipped));
  const out = createWriteStream(file);
  const write = (text: string) => new Promise<void>((r) => (out.write(text) ? r() : out.once('drain', () => r())));
  const tops = store.db.prepare<[], { path: string }>('SELECT path FROM nodes').iterate();
  const topKeys = new Set<string>();
  for (const row of tops) topKeys.add(row.path.split('/')[1]);
  let count = 0;
  await write('{');
  let firstTop = true;
  // One child at a time, so a large tree never sits whole in memory.
  for (const top of [...topKeys].sort(compareKeys)) {
    if (keyProblem(top)) {
      skipped.push(`/${top}`);
      continue;
    }
    await write(`${firstTop ? '' : ','}\n  ${JSON.stringify(top)}: `);
    firstTop = false;
    const leaf = store.db.prepare<[string], { value: string }>('SELECT value FROM nodes WHERE path = ?').get(`/${top}`);
    if (leaf) {
      await write(leaf.value);
      continue;
    }
    const keys = childKeys(store, top).filter((key) => (keyProblem(key) ? (skipped.push(`/${top}/${key}`), false) : true));
    const asList = asReadValue(Object.fromEntries(keys.map((k) => [k, 0])) as JsonObject);
    if (Array.isArray(asList)) {
      await write(clean(asReadValue(store.read([top])), `/${top}`));
      continue;
    }
    await write('{');
    for (const [i, key] of keys.entries()) {
      await write(`${i ? ',' : ''}\n    ${JSON.stringify(key)}: ${clean(asReadValue(store.read([top, key])), `/${top}/${key}`)}`);
      count++;
    }
    await write('\n  }');
  }
  await write('\n}\n');
  await new Promise<void>((r) => out.end(() => r()));
  store.db.close();
  return count;
}

/** Checks the whole file first; the database changes only when it is valid, and then at once. */
export async function importDatabase(dataDir: string, file: string): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new DbError('invalid-argument', `Fichier illisible ou JSON invalide : ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new DbError('invalid-argument', 'Le fichier doit contenir un objet JSON (la racine de la base).');
  }
  const wedding = (parsed as Record<string, unknown>).wedding;
  if (wedding !== undefined && (wedding === null || typeof wedding !== 'object' || Array.isArray(wedding))) {
    throw new DbError('invalid-argument', '« wedding » doit être un objet de mariages.');
  }
  // Every key is checked (reserved names such as __proto__ included) and the error names where it lies.
  const value: Json = normalise(parsed, []);
  await mkdir(dataDir, { recursive: true });
  const store = open(dataDir);
  store.transaction(() => {
    store.clear();
    store.write([], value);
  });
  store.db.close();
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
  const store = open(dataDir);
  try {
    store.transaction(() => store.write(segments, value));
  } finally {
    store.db.close();
  }
}

/** The node at `path` as the database reads it back (lists as lists), or null. */
export function getNode(dataDir: string, path: string): Json {
  const segments = parsePath(path);
  const store = open(dataDir);
  try {
    return asReadValue(store.read(segments));
  } finally {
    store.db.close();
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

async function main(): Promise<void> {
  const [command, file] = process.argv.slice(2);
  const dataDir = resolve(process.env.DATA_DIR ?? './data');
  if (command === 'set' || command === 'get') return nodeCommand(command, process.argv.slice(3), dataDir);
  if ((command !== 'export' && command !== 'import') || !file) {
    console.error('usage: npm run db -- export FILE | import FILE   (DATA_DIR selects the data folder, default ./data)');
    process.exit(2);
  }
  try {
    if (command === 'export') {
      if (!existsSync(join(dataDir, 'festavo.sqlite'))) throw new DbError('not-found', `Aucune base dans ${dataDir}.`);
      const skipped: string[] = [];
      const count = await exportDatabase(dataDir, file, skipped);
      for (const path of skipped) console.error(`left out: ${path.slice(0, 300)} (a key an import refuses)`);
      console.log(`exported ${count} records from ${dataDir} to ${file}${skipped.length ? `, ${skipped.length} nodes left out` : ''}`);
    } else {
      await importDatabase(dataDir, file);
      console.log(`imported ${file} into ${dataDir} (the previous content was replaced)`);
    }
  } catch (error) {
    console.error(`db ${command} failed: ${(error as Error).message}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]).endsWith(join('scripts', 'db.ts'))) await main();
