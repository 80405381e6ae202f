// Pictures committed while the server is killed (kill -9): at the next start,
// no acknowledged picture is lost, and no file is left that no picture names,
// in the picture store or in the folder of uploads in progress, nor a work
// folder of a restore or an old backup cut short.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { eventually, memoryStorage, spawnServer } from './helpers';

const client = (url: string) => new LocalBackend({ url, WebSocket: WebSocket as never, storage: memoryStorage() });
const ROUNDS = 4;
const PATHS = 12;

function picture(version: number): string {
  const bytes = Buffer.alloc(20_000, version % 251);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.writeUInt32BE(version, 4);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'festavo-stray-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it('kill -9 during picture commits leaves no stray file after the next start, and loses no picture', async () => {
  const objects = join(dataDir, 'storage', 'objects');
  const acknowledged = new Map<string, number>();
  let wedding = '';
  let version = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const server = await spawnServer(dataDir);
    const uploader = client(server.url);
    if (round === 0) {
      const account = await uploader.auth.createAccount('stray@example.com', 'secret-123');
      wedding = await uploader.database.push('/wedding', { couple: 'Anne & Paul', uid: account.uid });
    } else {
      await uploader.auth.signInWithEmail('stray@example.com', 'secret-123');
    }
    let killed = false;
    let acks = 0;
    // Eight uploads at a time, each replacing a picture: the kill lands between a file and its row.
    const lanes = Array.from({ length: 8 }, async () => {
      while (!killed && version < 100_000) {
        const v = ++version;
        const path = `${wedding}/photos/invite/photo ${v % PATHS}.jpg`;
        try {
          await uploader.storage.putDataUrl(path, picture(v));
        } catch {
          continue;
        }
        if ((acknowledged.get(path) ?? 0) < v) acknowledged.set(path, v);
        acks++;
      }
    });
    await eventually(() => acks >= 30, 30_000, 'pictures acknowledged');
    await server.kill('SIGKILL');
    killed = true;
    await uploader.close();
    await Promise.race([Promise.all(lanes), new Promise((r) => setTimeout(r, 2000))]);
  }
  // Files no picture names, as a stop at the wrong moment leaves them, so the sweep has work whatever the kills hit.
  await writeFile(join(objects, randomBytes(16).toString('hex')), 'stray');
  await writeFile(join(dataDir, 'storage', 'tmp', randomBytes(16).toString('hex')), 'part');
  // Work folders of a restore and of a backup cut short; a backup's recent one may belong to a backup running now.
  for (const name of ['.restore-a', '.backup-old', '.backup-recent']) {
    await mkdir(join(dataDir, name));
    await writeFile(join(dataDir, name, 'x'), 'x');
  }
  const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
  await utimes(join(dataDir, '.backup-old'), twoDaysAgo, twoDaysAgo);

  const server = await spawnServer(dataDir);
  const reader = client(server.url);
  const db = new Database(join(dataDir, 'festavo.sqlite'), { readonly: true });
  const named = db.prepare<[], string>('SELECT file FROM objects').pluck().all();
  db.close();
  expect((await readdir(objects)).sort()).toEqual([...named].sort());
  expect(await readdir(join(dataDir, 'storage', 'tmp'))).toEqual([]);
  expect((await readdir(dataDir)).filter((name) => name.startsWith('.'))).toEqual(['.backup-recent']);
  expect(named.length).toBe(PATHS);
  for (const [path, v] of acknowledged) {
    const response = await fetch(await reader.storage.downloadUrl(path));
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.length).toBe(20_000);
    expect(bytes.readUInt32BE(4)).toBeGreaterThanOrEqual(v);
  }
  expect(server.output()).toMatch(/files that no picture names removed/);
  await reader.close();
  await server.kill('SIGTERM');
}, 120_000);
