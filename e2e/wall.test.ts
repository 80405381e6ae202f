import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { introAlreadySeen, loginCouple } from './couple-steps';
import { APP_DIR, expect, openApp, ownServer, runUntil, test, type RunningServer } from './fixtures';

const EMAIL = 'anna.hugo@example.fr';
const PASSWORD = 'mariage2030';
const WEDDING = '-Wed1';
const WAITING = 'Les photos arrivent bientôt !';

const GUESTS = {
  u1: { name: 'Durand', firstname: 'Élise', fullname: 'DurandÉlise', photos: { saut: { approved: false } } },
  u2: { name: 'Martin', firstname: 'Paul', fullname: 'MartinPaul', photos: { bisou: { approved: false } } },
};

/** A client of the embedded server from the test process, as a second phone would be. */
function client(url: string): LocalBackend {
  const memory = new Map<string, string>();
  return new LocalBackend({
    url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
  });
}

/** A JPEG of the given size drawn by the browser, as a data URL. */
function jpeg(page: Page, width: number, height: number, color: string): Promise<string> {
  return page.evaluate(
    ({ width, height, color }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = color;
      context.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { width, height, color },
  );
}

/** A wedding whose two guests have each sent one photo, not yet approved; returns the couple's own client. */
async function weddingWithPhotos(page: Page, url: string, admin: RunningServer['admin']): Promise<LocalBackend> {
  const uid = await admin.createAccount(EMAIL, PASSWORD);
  await admin.set(`/wedding/${WEDDING}`, {
    couple: 'Anna & Hugo',
    uid,
    email: EMAIL,
    date: '2030-06-01T12:00:00.000Z',
    infos: { dresscode: { display: true, color: '#e91e63' } },
    users: GUESTS,
  });
  await page.goto(`${url}/assets/img/camera.jpg`);
  const guest = client(url);
  await guest.auth.signInAnonymously();
  await guest.storage.putDataUrl(`${WEDDING}/photos/durand_lise/saut.jpg`, await jpeg(page, 48, 64, '#3f51b5'));
  await guest.storage.putDataUrl(`${WEDDING}/photos/martinpaul/bisou.jpg`, await jpeg(page, 64, 48, '#ff9800'));
  await guest.auth.signOut();
  const couple = client(url);
  await couple.auth.signInWithEmail(EMAIL, PASSWORD);
  return couple;
}

async function openWall(page: Page, url = ''): Promise<void> {
  await introAlreadySeen(page);
  await page.clock.install();
  await openApp(page, `${url}/`);
  await loginCouple(page, EMAIL, PASSWORD);
  const card = page.locator('page-admin app-wedding-link');
  await expect(card.getByTestId('wedding-link')).toHaveText(new RegExp(`/\\?mariage=${WEDDING}$`));
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `test-results/wall-dashboard-${page.viewportSize()?.width}.png` });
  await card.getByRole('button', { name: 'Projection en direct' }).click();
  await expect(page.locator('page-wall')).toBeVisible();
}

const shown = (page: Page) => page.locator('page-wall figure.layer.shown');

/** Steps the wall's clock until the shown photo is that guest's, for that challenge, at that size. */
async function expectShown(page: Page, firstname: string, challenge: string, size: [number, number]): Promise<void> {
  await runUntil(page, async () => {
    const figure = shown(page);
    if ((await figure.count()) !== 1) return false;
    const caption = await figure.locator('figcaption').innerText();
    return caption.includes(firstname) && caption.includes(challenge);
  });
  const image = shown(page).locator('img');
  await expect(image).toHaveAttribute('alt', `Photo de ${firstname} : ${challenge}`);
  expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual(size);
}

async function expectWaiting(page: Page): Promise<void> {
  await runUntil(page, async () => (await page.getByText(WAITING).count()) === 1 && (await shown(page).count()) === 0);
}

test('the wall shows each photo the couple approves, with its caption, and lets go of refused ones', async ({ page, server }) => {
  const couple = await weddingWithPhotos(page, server.url, server.admin);
  try {
    await openWall(page);
    await expectWaiting(page);
    await page.waitForTimeout(1000); // the page's push animation runs on real time
    await page.screenshot({ path: 'test-results/wall-waiting.png' });
    await expect(page.locator('page-wall').getByText('Scannez pour participer')).toBeVisible();
    await expect(page.locator('page-wall .couple')).toHaveText('Anna & Hugo');

    const approved = (user: string, file: string, value: boolean) =>
      couple.database.set(`/wedding/${WEDDING}/users/${user}/photos/${file}/approved`, value);
    await approved('u1', 'saut', true);
    await expectShown(page, 'Élise', 'Saut', [48, 64]);
    // A newly approved photo takes the next turn at once.
    await approved('u2', 'bisou', true);
    await expectShown(page, 'Paul', 'Bisou', [64, 48]);
    // Both turn in their turn.
    await page.clock.runFor(6500);
    await expectShown(page, 'Élise', 'Saut', [48, 64]);

    const results = await new AxeBuilder({ page }).include('page-wall').analyze();
    expect(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await page.screenshot({ path: 'test-results/wall-phone.png' });

    await approved('u1', 'saut', false);
    await expectShown(page, 'Paul', 'Bisou', [64, 48]);
    await page.clock.runFor(13_000);
    await expectShown(page, 'Paul', 'Bisou', [64, 48]);
    await approved('u2', 'bisou', false);
    await expectWaiting(page);

    await page.locator('page-wall').getByRole('button', { name: 'Quitter' }).click();
    await expect(page.locator('page-wall')).toHaveCount(0);
    await expect(page.locator('page-admin').getByText('Gestion Mariage')).toBeVisible();
  } finally {
    await couple.auth.signOut().catch(() => undefined);
  }
});

test.describe('on a projector', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the wall keeps showing through a server restart, then picks up new approvals', async ({ page }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'festavo-wall-'));
    const start = (port = 0) => ownServer(dataDir, APP_DIR, port);
    let server = await start();
    const couple = await weddingWithPhotos(page, server.url, server.admin);
    try {
      await couple.database.set(`/wedding/${WEDDING}/users/u1/photos/saut/approved`, true);
      await openWall(page, server.url);
      await expectShown(page, 'Élise', 'Saut', [48, 64]);
      await page.waitForTimeout(1500); // the cross-fade runs on real time
      await page.screenshot({ path: 'test-results/wall-portrait.png' });

      await couple.auth.signOut();
      const port = server.port;
      await server.close();
      // Turns go on with what the wall has while the server is away.
      await page.clock.runFor(20_000);
      await expectShown(page, 'Élise', 'Saut', [48, 64]);

      server = await start(port);
      await server.admin.set(`/wedding/${WEDDING}/users/u2/photos/bisou/approved`, true);
      await expectShown(page, 'Paul', 'Bisou', [64, 48]);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: 'test-results/wall-landscape.png' });
    } finally {
      await server.close().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
