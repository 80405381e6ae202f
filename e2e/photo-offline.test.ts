// Photos taken without network: kept, told, and sent by themselves later.
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/server';
import { smallJpeg } from './couple-steps';
import { daysFromNow, expect, openApp, passSplash, runUntil, test, type RunningServer } from './fixtures';
import { seedWedding } from './guest-steps';
import { FOLDER, WEDDING, back, capture, deviceCopy, isCaptured, loginGuest, openChallenges, row, rows, storedObject } from './photo-steps';
import { expectAccessible } from './screen-checks';
import { Restartable } from './restartable';

const COUPLE = 'Anna & Hugo';
const DATE = daysFromNow(10);
const WAITING_ROW = 'En attente de connexion : envoi automatique';
const WAITING_SCREEN = 'Pas de connexion pour l';
const SENT = 'Votre photo a bien été envoyée aux mariés.';
const APP_DIR = resolve(process.env.APP_DIR ?? 'dist/app/browser');

const seed = (server: RunningServer, extra: Record<string, unknown> = {}) =>
  seedWedding(server, WEDDING, { couple: COUPLE, date: DATE, contest: true, features: { contest: true }, ...extra });

test('a photo taken while the server is down waits on the phone and arrives by itself once it is back', async ({ page }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'festavo-e2e-'));
  const options = { host: '127.0.0.1', dataDir, appDir: APP_DIR, settings: { backendConfig: { adapter: 'local' }, ownWeddingKey: '', ownCoupleUid: '' } };
  let server = await startServer({ ...options, port: 0 });
  try {
    await seed(server);
    await page.clock.install();
    await openApp(page, server.url);
    const userKey = await loginGuest(page, server.admin, COUPLE, DATE);
    await openChallenges(page);

    const port = server.port;
    await server.close();
    await capture(page, 'Bisou', await smallJpeg(page));
    const detail = page.locator('page-photo-detail');
    // Told on the screen and on the row, with no overlay left up.
    await runUntil(page, async () => (await detail.getByText(WAITING_SCREEN).count()) === 1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/photo-detail-waiting.png' });
    await back(page);
    await expect(row(page, 'Bisou').getByText(WAITING_ROW)).toBeVisible();
    await page.screenshot({ path: 'test-results/photo-list-waiting.png' });
    const copy = await deviceCopy(page, 'bisou');
    expect(copy).not.toBeNull();

    server = await startServer({ ...options, port });
    await runUntil(page, async () => (await page.locator('ion-toast').getByText(SENT).count()) > 0);
    expect(await server.admin.read(`/wedding/${WEDDING}/users/${userKey}/photos`)).toEqual({ bisou: { approved: false } });
    expect((await storedObject(server.url, `${WEDDING}/photos/${FOLDER}/bisou.jpg`))?.equals(Buffer.from(copy!, 'base64'))).toBe(true);
    await expect(row(page, 'Bisou').getByText(WAITING_ROW)).toHaveCount(0);
    expect(await isCaptured(page, 'Bisou')).toBe(true);
  } finally {
    await server.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a back closes the overlay of a photo being sent, and the guest stays on the challenge', async ({ page, server }) => {
  // Uploads get no answer: the overlay stays up until something closes it.
  await page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      if ((JSON.parse(String(message)) as { op?: string }).op !== 'upload') upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  await seed(server);
  await page.clock.install();
  await openApp(page);
  await loginGuest(page, server.admin, COUPLE, DATE);
  await openChallenges(page);
  await capture(page, 'Bisou', await smallJpeg(page));
  await expect(page.locator('ion-loading')).toContainText('Envoi en cours...');
  await page.goBack();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-photo-detail ion-title')).toHaveText('Bisou');
  // The photo is still kept and owed.
  expect(await deviceCopy(page, 'bisou')).not.toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.photoUploads'))).toContain('bisou');
});

test('a photo still waiting at a reload is sent after the restart; one deleted meanwhile is not', async ({ page, server }) => {
  // Uploads get no answer (a network that lets nothing through) until `blocked` is lifted.
  let blocked = true;
  let uploadsSeen = 0;
  await page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { op?: string };
      if (frame.op === 'upload') uploadsSeen++;
      if (blocked && frame.op === 'upload') return;
      upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  await seed(server);
  await page.clock.install();
  await openApp(page);
  const userKey = await loginGuest(page, server.admin, COUPLE, DATE);
  await openChallenges(page);

  await capture(page, 'Bisou', await smallJpeg(page));
  // The guest's own upload shows the overlay; with no answer it gives way to the waiting note.
  await expect(page.locator('ion-loading')).toContainText('Envoi en cours...');
  await runUntil(page, async () => (await page.locator('page-photo-detail').getByText(WAITING_SCREEN).count()) === 1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await back(page);
  await capture(page, 'Saut', await smallJpeg(page));
  await page.locator('page-photo-detail').getByRole('button', { name: 'Supprimer' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await back(page);
  expect(uploadsSeen).toBeGreaterThan(0);
  const photos = `/wedding/${WEDDING}/users/${userKey}/photos`;
  expect(await server.admin.read(photos)).toBeNull();

  blocked = false;
  await page.reload();
  await passSplash(page);
  await runUntil(page, async () => (await page.locator('ion-toast').getByText(SENT).count()) > 0);
  expect(await server.admin.read(photos)).toEqual({ bisou: { approved: false } });
  const copy = await deviceCopy(page, 'bisou');
  expect((await storedObject(server.url, `${WEDDING}/photos/${FOLDER}/bisou.jpg`))?.equals(Buffer.from(copy!, 'base64'))).toBe(true);
  expect(await storedObject(server.url, `${WEDDING}/photos/${FOLDER}/saut.jpg`)).toBeNull();
  // Nothing is left owed.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.photoUploads'))).toBeNull();
});

test('twenty photos of 1600 × 1200 are kept on the phone and read back after a reload', async ({ page, server }) => {
  test.setTimeout(180_000);
  const custom = Array.from({ length: 11 }, (_, i) => ({ name: `Défi ${i + 1}`, description: `Photo numéro ${i + 1}` }));
  await seed(server, { challenge: { custom } });
  await page.clock.install();
  await openApp(page);
  await loginGuest(page, server.admin, COUPLE, DATE);
  await openChallenges(page);
  await expect(rows(page)).toHaveCount(20);
  const names = await rows(page).locator('h2').allInnerTexts();

  const { noisyJpeg } = await import('./photo-steps');
  const jpeg = await noisyJpeg(page, 1600, 1200);
  for (const name of names) {
    await capture(page, name, jpeg);
    await back(page);
  }
  const kept = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('img-')));
  expect(kept).toEqual([]);

  await page.reload();
  await passSplash(page);
  await openChallenges(page);
  await expect.poll(async () => (await page.locator('page-photo .disc').count())).toBe(20);
  const sizes: number[] = [];
  for (const file of ['bisou', 'pause-magazine', 'Défi 11']) sizes.push((await deviceCopy(page, file))!.length);
  // Each copy is a real photo's size: twenty of them are far beyond local storage's 5 MB.
  expect(Math.min(...sizes) * 20).toBeGreaterThan(10_000_000);
  await row(page, 'Défi 11').click();
  const photo = page.locator('page-photo-detail img.photo');
  await expect.poll(() => photo.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])).toEqual([1600, 1200]);
});

test('with the server out of reach, the upload overlay gives way to the waiting note within about 3 s', async ({ page }) => {
  const live = await Restartable.start();
  try {
    await seed(live.server);
    await page.clock.install();
    await openApp(page, live.url);
    await loginGuest(page, live.server.admin, COUPLE, DATE);
    await openChallenges(page);
    await live.down();
    await capture(page, 'Bisou', await smallJpeg(page));
    await expect(page.locator('ion-loading')).toContainText('Envoi en cours...');
    // The page's clock held from here: only the 3.2 s run below can let the overlay go.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    await page.clock.runFor(3200);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('page-photo-detail').getByText(WAITING_SCREEN)).toBeVisible();
  } finally {
    await live.dispose();
  }
});

test.describe('"Se déconnecter" while a photo waits for the network', () => {
  let live: Restartable;
  test.beforeEach(async () => {
    live = await Restartable.start();
  });
  test.afterEach(() => live.dispose());

  const alert = (page: Page) => page.locator('ion-alert');

  /** A photo taken with the server stopped, then "Se déconnecter" from the home. */
  async function logOutWithPhotoWaiting(page: Page): Promise<string> {
    await seed(live.server);
    await page.clock.install();
    await openApp(page, live.url);
    const userKey = await loginGuest(page, live.server.admin, COUPLE, DATE);
    await openChallenges(page);
    await live.down();
    await capture(page, 'Bisou', await smallJpeg(page));
    await runUntil(page, async () => (await page.locator('page-photo-detail').getByText(WAITING_SCREEN).count()) === 1);
    await back(page);
    await page.locator('page-photo ion-back-button').click();
    await expect(page.locator('page-photo')).toHaveCount(0);
    await page.locator('page-content ion-menu-button').click();
    await page.getByText('Se déconnecter').click();
    return userKey;
  }

  test('the guest is asked; once the server is back the photo reaches the couple and the log-out goes on by itself', async ({ page }) => {
    const userKey = await logOutWithPhotoWaiting(page);
    await expect(alert(page).getByText('Modifications en attente')).toBeVisible();
    await expect(page.locator('page-menu')).toBeAttached();
    await expectAccessible(page, 'ion-alert');

    await live.up();
    await runUntil(page, async () => (await alert(page).count()) === 0 && (await page.locator('page-menu').count()) === 0);
    await expect(page.locator('page-welcome')).toBeVisible();
    expect(await live.server.admin.read(`/wedding/${WEDDING}/users/${userKey}/photos`)).toEqual({ bisou: { approved: false } });
    expect(await storedObject(live.url, `${WEDDING}/photos/${FOLDER}/bisou.jpg`)).not.toBeNull();
  });

  test('"Annuler" keeps the guest signed in with the photo still waiting', async ({ page }) => {
    await logOutWithPhotoWaiting(page);
    await alert(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page.locator('page-menu page-content').getByText('Accueil')).toBeVisible();
  });
});
