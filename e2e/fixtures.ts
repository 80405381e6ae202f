import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/server';

export type RunningServer = Awaited<ReturnType<typeof startServer>>;

export interface ServerSettings {
  ownWeddingKey?: string;
  ownCoupleUid?: string;
}

export const APP_DIR = resolve(process.env.APP_DIR ?? 'dist/app/browser');

/**
 * A free port below the range the system hands out for port 0. A server that a
 * test stops and starts again keeps its port meanwhile: taken from that range,
 * another test's server could be given it while it is down.
 */
export async function restartablePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolveFree) => {
      const probe = createServer();
      probe.once('error', () => resolveFree(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolveFree(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port for a restartable server');
}

/** A server of a test's own, on a data folder and an app folder it may stop, restart or change. */
export async function ownServer(dataDir: string, appDir = APP_DIR, port = 0): Promise<RunningServer> {
  return startServer({
    port: port || (await restartablePort()),
    host: '127.0.0.1',
    dataDir,
    appDir,
    settings: { backendConfig: { adapter: 'local' }, ownWeddingKey: '', ownCoupleUid: '' },
  });
}

/**
 * Every test gets its own embedded server on loopback, with a fresh data
 * folder, serving the built app; `page` opens on it at phone size.
 */
export const test = base.extend<{ server: RunningServer; serverSettings: ServerSettings }>({
  serverSettings: [{}, { option: true }],
  server: async ({ serverSettings }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'festavo-e2e-'));
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: APP_DIR,
      settings: { backendConfig: { adapter: 'local' }, ownWeddingKey: '', ownCoupleUid: '', ...serverSettings },
    });
    try {
      await use(server);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/** Opens the app and lets the splash run out (the page's clock must be installed first). */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await passSplash(page);
}

/**
 * Steps the page's clock, leaving the network real time between steps, until `done` holds.
 * On a loaded machine a step takes far more than its 50 ms, and a reconnection's backoff
 * (up to 5 s of the page's clock) or a server restart needs many of them: the bound gives
 * that time, it asserts no speed.
 */
export async function runUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(250);
        return done();
      },
      { timeout: 30_000, intervals: [50] },
    )
    .toBe(true);
}

/** Steps the clock until the splash shown at start has closed itself. */
export async function passSplash(page: Page): Promise<void> {
  // The splash is in the page from the first frame; the root removes it 3000 ms after it showed.
  const splash = page.locator('page-splash');
  await runUntil(page, async () => (await splash.count()) === 0);
}

/** An ISO date-time text `days` from now, in the form the date pickers write. */
export function daysFromNow(days: number, from = new Date()): string {
  const d = new Date(from.getTime());
  d.setDate(d.getDate() + days);
  return d.toISOString();
}

/** Waits until the service worker holds every file it prefetches (so the app opens without the server). */
export async function waitForOfflineCopy(page: Page, appDir = APP_DIR): Promise<void> {
  const manifest = JSON.parse(await readFile(join(appDir, 'ngsw.json'), 'utf8')) as { assetGroups: { name: string; installMode: string; urls: string[] }[] };
  const expected = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').map((group) => [group.name, group.urls.length] as const);
  await expect
    .poll(
      () =>
        page.evaluate(async (groups) => {
          const names = await caches.keys();
          const counts: [string, number][] = [];
          for (const [group] of groups) {
            const name = names.find((n) => n.endsWith(`:assets:${group}:cache`));
            counts.push([group, name ? (await (await caches.open(name)).keys()).length : 0]);
          }
          return counts;
        }, expected),
      { timeout: 30_000 },
    )
    .toEqual(expected);
}
