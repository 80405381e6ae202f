// A full disk, for real: the data folder on a 24 MB tmpfs filled to the last
// byte. Uploads and reset mails are refused saying so in French, the log says
// it once, reads and /health go on, and everything works again once space is
// freed, without a restart. Mounting needs root; elsewhere the test is skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { memoryStorage, spawnServer } from './helpers';

const client = (url: string) => new LocalBackend({ url, WebSocket: WebSocket as never, storage: memoryStorage() });

const mountPoint = mkdtempSync(join(tmpdir(), 'festavo-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  console.warn('disk-full test skipped: mounting a tmpfs is not permitted here (it needs root)');
}
afterAll(() => {
  if (mounted) execFileSync('umount', ['-l', mountPoint]);
  rmdirSync(mountPoint);
});

function picture(): string {
  const bytes = Buffer.alloc(200_000, 9);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** Writes `file` until the disk refuses another byte. */
async function fill(file: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          await handle.write(chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    await handle.close();
  }
}

async function failure(p: Promise<unknown>): Promise<{ code?: string; message?: string } | null> {
  return p.then(
    () => null,
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );
}

describe.skipIf(!mounted)('a full disk', () => {
  it('refuses uploads and reset mails in French, logs it once, reads go on, and all comes back once space is freed', async () => {
    const server = await spawnServer(join(mountPoint, 'data'));
    const couple = client(server.url);
    const guest = client(server.url);
    const account = await couple.auth.createAccount('full@example.com', 'secret-123');
    const wedding = await couple.database.push('/wedding', { couple: 'Anne & Paul', uid: account.uid });
    await couple.storage.putDataUrl(`${wedding}/photos/invite/avant.jpg`, picture());
    const health = async () => {
      const response = await fetch(`${server.url}/health`);
      return { status: response.status, body: (await response.json()) as { status: string; disk: { full: boolean; freeBytes: number }; database: { writable: boolean } } };
    };
    expect((await health()).status).toBe(200);

    await fill(join(mountPoint, 'filler'));
    const uploads = [];
    for (let i = 0; i < 3; i++) uploads.push(await failure(couple.storage.putDataUrl(`${wedding}/photos/invite/plein ${i}.jpg`, picture())));
    const reset = await failure(guest.auth.sendPasswordReset('full@example.com'));
    for (const upload of uploads) {
      expect(upload).toEqual({
        code: 'storage/disk-full',
        message: 'Le disque du serveur est plein : la photo n’a pas pu être enregistrée. Elle reste sur le téléphone et sera envoyée plus tard.',
      });
    }
    expect(reset?.message).toBe('Le disque du serveur est plein : l’e-mail de réinitialisation n’a pas pu être préparé. Réessayez plus tard.');
    // Reads go on.
    expect((await couple.database.read(`/wedding/${wedding}/couple`)).value).toBe('Anne & Paul');
    // The answer is kept a second: asked again until it is a fresh one.
    const fresh = async (status: number) => {
      for (let i = 0; i < 30 && (await health()).status !== status; i++) await new Promise((r) => setTimeout(r, 100));
      return health();
    };
    const full = await fresh(503);
    expect(full.status).toBe(503);
    expect(full.body.disk.full).toBe(true);
    // One line in the log for all these refusals.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.output().match(/limit hit: disk-full/g)?.length).toBe(1);
    expect(server.output()).not.toMatch(/ENOSPC.*\n.*ENOSPC/);

    await rm(join(mountPoint, 'filler'));
    await couple.storage.putDataUrl(`${wedding}/photos/invite/après.jpg`, picture());
    await guest.auth.sendPasswordReset('full@example.com');
    await couple.database.set(`/wedding/${wedding}/introMessage`, 'Bienvenue !');
    expect((await fresh(200)).body.status).toBe('ok');
    const response = await fetch(await guest.storage.downloadUrl(`${wedding}/photos/invite/avant.jpg`));
    expect((await response.arrayBuffer()).byteLength).toBe(200_000);
    await couple.close();
    await guest.close();
    await server.kill('SIGTERM');
  }, 60_000);
});
