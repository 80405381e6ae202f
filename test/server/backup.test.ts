// `npm run db -- backup|restore FILE`: a backup made while clients write holds
// every write and picture acknowledged before it began; a restore needs the
// server stopped, keeps the previous data aside, and serves the backup.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { eventually, memoryStorage, spawnServer, testServer } from './helpers';

const client = (url: string) => new LocalBackend({ url, WebSocket: WebSocket as never, storage: memoryStorage() });

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

function db(dataDir: string, ...args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'scripts/db.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** A small JPEG whose bytes carry `version`, so a picture read back tells which upload it is. */
function picture(version: number): string {
  const bytes = Buffer.alloc(3000, version % 251);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  bytes.writeUInt32BE(version, 4);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

async function versionAt(backend: LocalBackend, path: string): Promise<number> {
  const response = await fetch(await backend.storage.downloadUrl(path));
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer()).readUInt32BE(4);
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'festavo-backup-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('backup while the server writes', () => {
  it('holds everything acknowledged before it began, and a restore on a fresh folder serves it', async () => {
    const dataDir = join(folder, 'live');
    const server = await spawnServer(dataDir);
    const writer = client(server.url);
    const account = await writer.auth.createAccount('backup@example.com', 'secret-123');
    const wedding = await writer.database.push('/wedding', { couple: 'Anne & Paul', date: '2027-06-19T13:30:00.000Z', uid: account.uid });

    // Guest records and pictures written without pause; each picture path is replaced again and again,
    // so the server deletes files while the backup runs.
    const acknowledged = new Map<string, number>();
    const pictures = new Map<string, number>();
    let stop = false;
    let sent = 0;
    const writes = (async () => {
      const inFlight = new Set<Promise<void>>();
      while (!stop && sent < 50_000) {
        if (inFlight.size >= 50) {
          await Promise.race(inFlight);
          continue;
        }
        const i = sent++;
        const write: Promise<void> = writer.database
          .set(`/wedding/${wedding}/users/k${i}`, { name: 'Invité', firstname: String(i), fullname: `Invité${i}`, score: i })
          .then(
            () => void acknowledged.set(`k${i}`, i),
            () => {},
          )
          .finally(() => inFlight.delete(write));
        inFlight.add(write);
      }
      await Promise.all(inFlight);
    })();
    let version = 0;
    const uploads = (async () => {
      while (!stop && version < 5000) {
        const v = ++version;
        const path = `${wedding}/photos/invite_${v % 4}/photo ${v % 6}.jpg`;
        await writer.storage.putDataUrl(path, picture(v));
        pictures.set(path, v);
      }
    })();
    await eventually(() => acknowledged.size >= 300 && pictures.size >= 6, 20_000, 'writes and pictures acknowledged');

    const before = new Map(acknowledged);
    const picturesBefore = new Map(pictures);
    const made = await db(dataDir, 'backup', join(folder, 'live.backup'));
    const during = acknowledged.size - before.size;
    // A restore is refused while the server runs, and changes nothing.
    const refused = await db(dataDir, 'restore', join(folder, 'live.backup'));
    stop = true;
    await Promise.all([writes, uploads]);
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(/backed up .* \d+ pictures/);
    expect((await stat(join(folder, 'live.backup'))).mode & 0o777).toBe(0o600);
    // The server kept serving writes while the backup ran.
    expect(during).toBeGreaterThan(0);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/db restore failed: .*arrêtez le serveur/);
    expect((await writer.database.read(`/wedding/${wedding}/users/k0/score`)).value).toBe(0);
    await writer.close();
    await server.kill('SIGTERM');

    const fresh = join(folder, 'fresh');
    const restored = await db(fresh, 'restore', join(folder, 'live.backup'));
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    // The web push keys come back as they were: guests' subscriptions are made for them.
    expect(await readFile(join(fresh, 'vapid-keys.json'), 'utf8')).toBe(await readFile(join(dataDir, 'vapid-keys.json'), 'utf8'));
    expect((await stat(join(fresh, 'vapid-keys.json'))).mode & 0o777).toBe(0o600);
    const second = await spawnServer(fresh);
    const reader = client(second.url);
    // Accounts came back too.
    await reader.auth.signInWithEmail('backup@example.com', 'secret-123');
    const users = (await reader.database.read(`/wedding/${wedding}/users`)).value as Record<string, { score: number }>;
    expect([...before].filter(([key, score]) => users[key]?.score !== score)).toEqual([]);
    // Each picture is the one acknowledged before the backup, or a later one.
    for (const [path, v] of picturesBefore) expect(await versionAt(reader, path)).toBeGreaterThanOrEqual(v);
    // Nothing was left behind in the data folder by either command.
    expect((await readdir(dataDir)).filter((name) => name.startsWith('.'))).toEqual([]);
    expect((await readdir(fresh)).filter((name) => name.startsWith('.'))).toEqual([]);
    await reader.close();
    await second.kill('SIGTERM');
  }, 90_000);
});

describe('restore', () => {
  it('keeps the previous data aside, and refuses a file that is not a backup without changing anything', async () => {
    const from = await testServer({ dataDir: join(folder, 'from') });
    await from.server.admin.set('/wedding/w1', { couple: 'Anne & Paul', uid: 'a' });
    await from.server.close();
    expect((await db(join(folder, 'from'), 'backup', join(folder, 'from.backup'))).code).toBe(0);

    const target = join(folder, 'target');
    const current = await testServer({ dataDir: target });
    await current.server.admin.set('/wedding/w2', { couple: 'Marie & Jean', uid: 'b' });
    await current.server.close();

    for (const [name, text] of [
      ['not a database', '{"wedding": {}}'],
      ['an empty file', ''],
    ]) {
      await writeFile(join(folder, 'bad.backup'), text);
      const bad = await db(target, 'restore', join(folder, 'bad.backup'));
      expect(bad.code, name).toBe(1);
      expect(bad.stderr, name).toMatch(/db restore failed: Sauvegarde (illisible|refusée)/);
    }
    const unchanged = await testServer({ dataDir: target });
    expect(await unchanged.server.admin.read('/wedding')).toEqual({ w2: { couple: 'Marie & Jean', uid: 'b' } });
    await unchanged.server.close();

    const done = await db(target, 'restore', join(folder, 'from.backup'));
    expect(done.code).toBe(0);
    const aside = /previous data is kept in (\S+)/.exec(done.stdout)?.[1];
    expect(aside && existsSync(join(aside, 'festavo.sqlite'))).toBe(true);
    const after = await testServer({ dataDir: target });
    expect(await after.server.admin.read('/wedding')).toEqual({ w1: { couple: 'Anne & Paul', uid: 'a' } });
    await after.server.close();
    // The data kept aside is whole: it still serves what was there.
    const kept = await testServer({ dataDir: aside! });
    expect(await kept.server.admin.read('/wedding')).toEqual({ w2: { couple: 'Marie & Jean', uid: 'b' } });
    await kept.close();
  }, 60_000);
});
