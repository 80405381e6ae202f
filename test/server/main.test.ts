// The command line: settings from the environment, one line saying where it
// listens, and no secret in what it prints.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { memoryStorage, spawnServer } from './helpers';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'festavo-main-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('server/main.ts', () => {
  it('serves SETTINGS_FILE, prints one line, and never prints the session secret or a password', async () => {
    const settings = { backendConfig: { adapter: 'local' }, ownWeddingKey: '-Nhouse', ownCoupleUid: 'houseCouple' };
    await writeFile(join(folder, 'settings.json'), JSON.stringify(settings));
    const dataDir = join(folder, 'data');
    const server = await spawnServer(dataDir, 0, { SETTINGS_FILE: join(folder, 'settings.json') });
    expect(await (await fetch(`${server.url}/settings.json`)).json()).toEqual(settings);

    const client = new LocalBackend({ url: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
    await client.auth.createAccount('main@example.com', 'visible-password');
    await client.auth.sendPasswordReset('main@example.com');
    await client.auth.signInWithEmail('main@example.com', 'wrong-password').catch(() => {});
    await client.close();
    await server.kill('SIGTERM');

    const printed = server.output();
    expect(printed.trim().split('\n')).toEqual([`Festavo server listening on ${server.url}`]);
    const secret = (await readFile(join(dataDir, 'session-secret'), 'utf8')).trim();
    for (const hidden of [secret, 'visible-password', 'wrong-password', 'code=']) expect(printed).not.toContain(hidden);
  });
});
