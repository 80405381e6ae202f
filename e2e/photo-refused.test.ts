// Photos the server answers no to: told as such, kept on the phone, not retried forever.
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server';
import { smallJpeg } from './couple-steps';
import { APP_DIR, daysFromNow, expect, openApp, passSplash, runUntil, test, type RunningServer } from './fixtures';
import { seedWedding } from './guest-steps';
import { FOLDER, WEDDING, back, capture, deviceCopy, loginGuest, openChallenges, row, storedObject } from './photo-steps';
import { expectAccessible } from './screen-checks';

const COUPLE = 'Anna & Hugo';
const DATE = daysFromNow(10);
const WAITING_ROW = 'En attente de connexion : envoi automatique';
const WAITING_SCREEN = 'Pas de connexion pour l';
const SENT = 'Votre photo a bien été envoyée aux mariés.';
const REFUSED = 'Envoi refusé par le serveur : ce mariage n’accepte pas votre photo (il a peut-être été supprimé par les mariés).';
const LIMITED = 'Envoi refusé par le serveur : la limite d’envois ou d’espace de stockage est atteinte pour le moment.';

const seed = (server: RunningServer) => seedWedding(server, WEDDING, { couple: COUPLE, date: DATE, contest: true, features: { contest: true } });

/** Counts the upload requests the page sends, passing everything through. */
async function countUploads(page: Page): Promise<() => number> {
  let uploads = 0;
  await page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      if ((JSON.parse(String(message)) as { op?: string }).op === 'upload') uploads++;
      upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  return () => uploads;
}

test('a photo refused because the wedding is gone is told on the screen and the row, kept, not retried by itself, and sent when the guest retries', async ({ page, server }) => {
  const uploads = await countUploads(page);
  await seed(server);
  await page.clock.install();
  await openApp(page);
  const userKey = await loginGuest(page, server.admin, COUPLE, DATE);
  await openChallenges(page);

  // The couple deletes the wedding while the guest is on the list.
  const record = await server.admin.read(`/wedding/${WEDDING}`);
  await server.admin.set(`/wedding/${WEDDING}`, null);

  await capture(page, 'Bisou', await smallJpeg(page));
  const detail = page.locator('page-photo-detail');
  await runUntil(page, async () => (await detail.getByText(REFUSED).count()) === 1);
  await expect(detail.getByText('Vous pouvez réessayer, ou la supprimer et la reprendre ; si le refus continue, prévenez les mariés.')).toBeVisible();
  await expect(detail.getByText(WAITING_SCREEN)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  await expectAccessible(page, 'page-photo-detail');
  await page.screenshot({ path: 'test-results/photo-detail-refused.png' });

  await back(page);
  const bisou = row(page, 'Bisou');
  await expect(bisou.getByText(REFUSED)).toBeVisible();
  await expect(bisou.getByText('Photo gardée sur le téléphone : ouvrez le défi pour réessayer, ou prévenez les mariés.')).toBeVisible();
  await expect(bisou.getByText(WAITING_ROW)).toHaveCount(0);
  await expectAccessible(page, 'page-photo');
  await bisou.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/photo-list-refused.png' });
  const copy = await deviceCopy(page, 'bisou');
  expect(copy).not.toBeNull();

  // An hour passes: the refusal is not sent again on its own, nor is it shown as waiting.
  const tried = uploads();
  expect(tried).toBe(1);
  await page.clock.runFor(60 * 60_000);
  expect(uploads()).toBe(tried);
  await expect(bisou.getByText(REFUSED)).toBeVisible();

  // The wedding is back; the refusal is still told after a restart, and nothing is sent at start.
  await server.admin.set(`/wedding/${WEDDING}`, record as never);
  await page.reload();
  await passSplash(page);
  await openChallenges(page);
  await expect(row(page, 'Bisou').getByText(REFUSED)).toBeVisible();
  expect(uploads()).toBe(tried);

  await row(page, 'Bisou').click();
  await detail.getByRole('button', { name: 'Réessayer' }).click();
  await runUntil(page, async () => (await page.locator('ion-toast').getByText(SENT).count()) > 0);
  expect(await server.admin.read(`/wedding/${WEDDING}/users/${userKey}/photos`)).toEqual({ bisou: { approved: false } });
  expect((await storedObject(server.url, `${WEDDING}/photos/${FOLDER}/bisou.jpg`))?.equals(Buffer.from(copy!, 'base64'))).toBe(true);
  await expect(detail.getByText(REFUSED)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.photoUploads'))).toBeNull();
});

test('a photo past the uploads-per-hour limit is told, kept, and tried again only after a long wait', async ({ page }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'festavo-e2e-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: APP_DIR,
    settings: { backendConfig: { adapter: 'local' }, ownWeddingKey: '', ownCoupleUid: '' },
    limits: { uploadsPerAccountPerHour: 1 },
  });
  try {
    const uploads = await countUploads(page);
    await seed(server);
    await page.clock.install();
    await openApp(page, server.url);
    const userKey = await loginGuest(page, server.admin, COUPLE, DATE);
    await openChallenges(page);

    const photos = `/wedding/${WEDDING}/users/${userKey}/photos`;
    await capture(page, 'Bisou', await smallJpeg(page));
    await runUntil(page, async () => JSON.stringify(await server.admin.read(photos)) === '{"bisou":{"approved":false}}');
    await back(page);

    await capture(page, 'Saut', await smallJpeg(page));
    const detail = page.locator('page-photo-detail');
    await runUntil(page, async () => (await detail.getByText(LIMITED).count()) === 1);
    await expect(detail.getByText(/un nouvel envoi sera tenté automatiquement dans un quart d’heure/)).toBeVisible();
    await expect(detail.getByText(WAITING_SCREEN)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'page-photo-detail');
    await page.screenshot({ path: 'test-results/photo-detail-limited.png' });
    await back(page);
    const saut = row(page, 'Saut');
    await expect(saut.getByText(LIMITED)).toBeVisible();
    await expect(saut.getByText('Photo gardée sur le téléphone : nouvel essai automatique plus tard.')).toBeVisible();
    await expect(saut.getByText(WAITING_ROW)).toHaveCount(0);
    await saut.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/photo-list-limited.png' });
    expect(await deviceCopy(page, 'saut')).not.toBeNull();

    // Not before the long wait; after it, tried once more (and, the hour not over on the server, refused again).
    const tried = uploads();
    await page.clock.runFor(10 * 60_000);
    expect(uploads()).toBe(tried);
    await page.clock.runFor(6 * 60_000);
    await runUntil(page, async () => uploads() === tried + 1);
    await expect(saut.getByText(LIMITED)).toBeVisible();
    expect(await server.admin.read(photos)).toEqual({ bisou: { approved: false } });

    // Deleting it clears the note.
    await saut.click();
    await detail.getByRole('button', { name: 'Supprimer' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    await expect(detail.getByRole('button', { name: 'Prendre la photo' })).toBeVisible();
    await back(page);
    await expect(saut.getByText(LIMITED)).toHaveCount(0);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
