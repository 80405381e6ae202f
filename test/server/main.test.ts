// The command line: settings from the environment, one line saying where it
// listens, and no secret in what it prints.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DB_LIMIT_DEFAULTS } from '../../server/db/limits';
import { declaredLimits, limitName } from '../../server/limits';
import { LIMITS } from '../../server/server';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
// @ts-expect-error plain build script without types
import { buildServer } from '../../scripts/build-server.mjs';
import { TSX_SERVER, memoryStorage, spawnServer } from './helpers';
import { RawClient } from './raw-client';

/**
 * Filled once in beforeAll and shared by both ways of starting the server, so every start below
 * takes its own data directory inside this folder.
 */
let folder: string;
/**
 * Known only after beforeAll has run, while the table of describe.each is read earlier, when tests
 * are collected. That is why the table holds functions: a plain array would capture undefined
 * here.
 */
let bundle: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'festavo-main-'));
  bundle = (await buildServer()) as string;
}, 60_000);
afterAll(() => rm(folder, { recursive: true, force: true }));

// As the tests and benches start it, and as `npm start` runs it: the bundle of scripts/build-server.mjs.
describe.each([
  ['server/main.ts through tsx', () => TSX_SERVER],
  ['the bundle npm start runs', () => [process.execPath, '--enable-source-maps', bundle]],
])('%s', (name, command) => {
  it('serves SETTINGS_FILE, prints one line, and never prints the session secret or a password', async () => {
    const settings = { backendConfig: { adapter: 'local' }, ownWeddingKey: '-Nhouse', ownCoupleUid: 'houseCouple' };
    await writeFile(join(folder, 'settings.json'), JSON.stringify(settings));
    const dataDir = join(folder, 'data');
    // The data directory carries the variant's name, so the two runs never share accounts or a
    // session secret. The first name contains a slash and therefore gives a nested folder.
    const server = await spawnServer(join(dataDir, name), 0, { SETTINGS_FILE: join(folder, 'settings.json') }, undefined, command());
    expect(await (await fetch(`${server.url}/settings.json`)).json()).toEqual(settings);

    const client = new LocalBackend({ url: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
    const account = await client.auth.createAccount('main@example.com', 'visible-password');
    // The database with its rules and indexes: the couple's wedding is written and found by its owner.
    const key = await client.database.push('/wedding', { couple: 'A & B', uid: account.uid });
    expect((await client.database.read(`/wedding/${key}/couple`)).value).toBe('A & B');
    await client.auth.sendPasswordReset('main@example.com');
    // The rejection is expected and swallowed: the attempt is made only for what the server might
    // print about it.
    await client.auth.signInWithEmail('main@example.com', 'wrong-password').catch(() => {});
    await client.close();
    await server.kill('SIGTERM');

    // Read after the shutdown, so that the lines checked also cover what came after the requests.
    const printed = server.output();
    expect(printed.trim().split('\n')).toEqual([`Festavo server listening on ${server.url}`]);
    // Trimmed because a trailing line break would make the search below miss a secret printed in
    // the middle of a line.
    const secret = (await readFile(join(dataDir, name, 'session-secret'), 'utf8')).trim();
    for (const hidden of [secret, 'visible-password', 'wrong-password', 'code=']) expect(printed).not.toContain(hidden);
  });

  it('passes the environment down: a bound set as LIMIT_<NAME> holds in the server it starts', async () => {
    const server = await spawnServer(join(folder, 'limited', name), 0, { LIMIT_CONNECTIONS_PER_ADDRESS: '2' }, undefined, command());
    const open = [await RawClient.open(server.url), await RawClient.open(server.url)];
    // A success becomes an empty object, so a third connection let in fails the check on status
    // instead of passing unnoticed. The first two stay open meanwhile, which fills the bound of 2.
    const third = await RawClient.open(server.url).then(
      () => ({}),
      (error: { status?: number }) => error,
    );
    expect(third).toMatchObject({ status: 429 });
    for (const c of open) await c.close();
    await server.kill('SIGTERM');
  });
});

describe('settings', () => {
  it('every bound has its environment name, and the README names each setting', async () => {
    const readme = await readFile(join(import.meta.dirname, '../../README.md'), 'utf8');
    const keys = Object.keys(LIMITS);
    // Compared in both directions: a bound without a variable fails, and so does a variable
    // without a bound. Sorting leaves the order of declaration free.
    expect([...declaredLimits().keys()].sort()).toEqual(keys.map(limitName).sort());
    for (const name of declaredLimits().keys()) expect(readme, name).toContain(`\`${name}\``);
    // The underscore counts as a word character, so HOST is not found inside SMTP_HOST: each name
    // must stand in the README by itself.
    for (const name of ['PORT', 'HOST', 'DATA_DIR', 'APP_DIR', 'PUBLIC_URL', 'SETTINGS_FILE', 'SMTP_HOST', 'PING_INTERVAL_MS', 'SQLITE_CACHE_KIB', 'PUSH_ALLOWED_HOSTS', 'PUSH_CONTACT', ...Object.keys(DB_LIMIT_DEFAULTS)]) expect(readme, name).toMatch(new RegExp(`\\b${name}\\b`));
  });
});
