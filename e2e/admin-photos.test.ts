import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { colourJpeg, introAlreadySeen, loginCouple, topAlert } from './couple-steps';
import { daysFromNow, expect, openApp, test, type RunningServer } from './fixtures';
import { seedWedding } from './guest-steps';
import { expectAccessible } from './screen-checks';

const EMAIL = 'anna.hugo@example.fr';
const PASSWORD = 'mariage2030';
const WEDDING = 'w1';
const CLOSED = "Vous devez d'abord activer le Photo Contest dans les options du mariage.";

/** A phone of a guest, from the test process. */
async function guestPhone(url: string): Promise<LocalBackend> {
  const memory = new Map<string, string>();
  const phone = new LocalBackend({
    url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
  });
  await phone.auth.signInAnonymously();
  return phone;
}

/** A JPEG of its own colour, drawn by the browser. */
const jpeg = (page: Page, color: string) => colourJpeg(page, color, 160, 120);

/** Sends a photo as the guest's app does: the object, then `approved` = false. */
async function send(phone: LocalBackend, userKey: string, folder: string, file: string, bytes: Buffer) {
  await phone.storage.putDataUrl(`${WEDDING}/photos/${folder}/${file}.jpg`, `data:image/jpeg;base64,${bytes.toString('base64')}`);
  await phone.database.set(`/wedding/${WEDDING}/users/${userKey}/photos/${file}/approved`, false);
}

const GUESTS = {
  // The family name typed with a space after it: the full name is the two joined as typed.
  u1: { name: 'Durand ', firstname: 'Élise', fullname: 'Durand Élise' },
  u2: { name: 'Martin', firstname: 'Paul', fullname: 'MartinPaul' },
};

async function setUp(page: Page, server: RunningServer, contest: boolean) {
  const uid = await server.admin.createAccount(EMAIL, PASSWORD);
  await seedWedding(server, WEDDING, { couple: 'Anna & Hugo', date: daysFromNow(10), uid, contest, users: GUESTS });
  await page.clock.install();
  await introAlreadySeen(page);
  await openApp(page);
  const phone = await guestPhone(server.url);
  const photos = { saut: await jpeg(page, '#c2185b'), bisou: await jpeg(page, '#1565c0'), mains: await jpeg(page, '#2e7d32') };
  await send(phone, 'u1', 'durand__lise', 'saut', photos.saut);
  await send(phone, 'u1', 'durand__lise', 'bisou', photos.bisou);
  await send(phone, 'u2', 'martinpaul', 'mains', photos.mains);
  await loginCouple(page, EMAIL, PASSWORD);
  await page.locator('page-admin ion-item', { hasText: 'Photos' }).click();
  const screen = page.locator('page-admin-photos');
  await expect(screen.locator('ion-title')).toHaveText('Gestion Photos');
  return { screen, phone, photos };
}

const cards = (page: Page) => page.locator('page-admin-photos ion-card.photo');
const cardOf = (page: Page, name: string, user: string) => cards(page).filter({ hasText: name }).filter({ hasText: user });
const cardTitles = (page: Page) => cards(page).locator('h2').allInnerTexts();
const approvedFlag = (server: RunningServer, user: string, file: string) => server.admin.read(`/wedding/${WEDDING}/users/${user}/photos/${file}/approved`);

test('closed, the message; opened, the cards; approving and refusing store the flag; a guest\'s photos come and go live', async ({ page, server }) => {
  const { screen, phone } = await setUp(page, server, false);
  await expect(screen.getByText(CLOSED)).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Télécharger toutes les photos' })).toHaveCount(0);
  await expect(page.locator('page-admin')).toHaveClass(/ion-page-hidden/); // the push has finished
  await page.screenshot({ path: 'test-results/admin-photos-closed.png' });

  await server.admin.set(`/wedding/${WEDDING}/contest`, true);
  await expect(cards(page)).toHaveCount(3);
  expect((await cardTitles(page)).sort()).toEqual(['Bisou'.toLowerCase(), 'mains', 'saut'].sort());
  await expect(cardOf(page, 'saut', 'durand__lise')).toBeVisible(); // the sanitised name, not the name as typed
  await expect(screen.getByRole('button', { name: 'Télécharger toutes les photos' })).toBeVisible();
  for (const img of await cards(page).locator('img').all()) await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(160);

  const saut = cardOf(page, 'saut', 'durand__lise');
  await expect(saut.locator('ion-button', { hasText: 'Approuver' })).toHaveClass(/greyed/);
  await saut.getByRole('button', { name: 'Approuver' }).click();
  await expect.poll(() => approvedFlag(server, 'u1', 'saut')).toBe(true);
  await expect(saut.locator('ion-button', { hasText: 'Approuver' })).not.toHaveClass(/greyed/);
  await expect(saut.locator('ion-button', { hasText: 'Refuser' })).toHaveClass(/greyed/);
  await expectAccessible(page, 'page-admin-photos', 'page-admin-photos ion-header');
  await screen.locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  await page.screenshot({ path: 'test-results/admin-photos-cards.png' });

  await screen.locator('ion-toggle', { hasText: 'Cacher photos approuvées' }).click();
  await expect(cards(page)).toHaveCount(2);
  await cardOf(page, 'mains', 'martinpaul').getByRole('button', { name: 'Approuver' }).click();
  await expect(cards(page)).toHaveCount(1); // hidden at once
  await expect.poll(() => approvedFlag(server, 'u2', 'mains')).toBe(true);
  await screen.locator('ion-toggle', { hasText: 'Cacher photos approuvées' }).click();
  await expect(cards(page)).toHaveCount(3);
  await cardOf(page, 'mains', 'martinpaul').getByRole('button', { name: 'Refuser' }).click();
  await expect.poll(() => approvedFlag(server, 'u2', 'mains')).toBe(false);

  // A guest sends a photo during the party: it shows without reopening; a deletion takes it away.
  await send(phone, 'u2', 'martinpaul', 'danse', await jpeg(page, '#ff8f00'));
  await expect(cardOf(page, 'danse', 'martinpaul')).toBeVisible({ timeout: 2000 });
  await phone.database.remove(`/wedding/${WEDDING}/users/u1/photos/bisou/approved`);
  await expect(cardOf(page, 'bisou', 'durand__lise')).toHaveCount(0, { timeout: 2000 });
  await expect(cards(page)).toHaveCount(3);

  // Closing and reopening lists each photo once.
  await server.admin.set(`/wedding/${WEDDING}/contest`, false);
  await expect(screen.getByText(CLOSED)).toBeVisible();
  await server.admin.set(`/wedding/${WEDDING}/contest`, true);
  await expect(cards(page)).toHaveCount(3);
  expect((await cardTitles(page)).sort()).toEqual(['danse', 'mains', 'saut']);
  await phone.close();
});

test('an approval the server refuses puts the card back and says so', async ({ page, server }) => {
  await page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
      if (frame.op === 'set' && frame.path?.endsWith('/approved')) ws.send(JSON.stringify({ id: frame.id, err: { code: 'permission-denied', message: 'Refusé.' } }));
      else upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  const { phone } = await setUp(page, server, true);
  const saut = cardOf(page, 'saut', 'durand__lise');
  await saut.getByRole('button', { name: 'Approuver' }).click();
  await expect(topAlert(page).locator('.alert-sub-title')).toHaveText("La photo « saut » de durand__lise n'a pas pu être approuvée. Réessayez.");
  await topAlert(page).getByRole('button', { name: 'OK' }).click();
  await expect(saut.locator('ion-button', { hasText: 'Approuver' })).toHaveClass(/greyed/);
  expect(await approvedFlag(server, 'u1', 'saut')).toBe(false);
  await phone.close();
});

test('the web export downloads one zip named after the couple, a folder per guest, the JPEGs byte for byte', async ({ page, server }) => {
  const { screen, photos, phone } = await setUp(page, server, true);
  await expect(cards(page)).toHaveCount(3);
  await screen.getByRole('button', { name: 'Télécharger toutes les photos' }).click();
  const alert = topAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Télécharger les photos');
  await expect(alert.locator('.alert-message')).toHaveText('3 photo(s) seront téléchargées dans un fichier zip.');
  await expect(alert.locator('button')).toHaveText(['Annuler', 'Télécharger']);
  // Every text the overlay shows, in order.
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { overlayTexts: string[] }).overlayTexts = []);
    new MutationObserver(() => {
      const text = document.querySelector('ion-loading .loading-content')?.textContent?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const download = page.waitForEvent('download');
  await alert.getByRole('button', { name: 'Télécharger' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Anna & Hugo.zip');
  const zip = unzipSync(new Uint8Array(await readFile((await file.path())!)));
  expect(Object.keys(zip).sort()).toEqual(['durand__lise/bisou.jpg', 'durand__lise/saut.jpg', 'martinpaul/mains.jpg']);
  expect(Buffer.from(zip['durand__lise/saut.jpg']).equals(photos.saut)).toBe(true);
  expect(Buffer.from(zip['durand__lise/bisou.jpg']).equals(photos.bisou)).toBe(true);
  expect(Buffer.from(zip['martinpaul/mains.jpg']).equals(photos.mains)).toBe(true);
  await expect(page.locator('ion-toast.successToast')).toContainText('Photos téléchargées dans le fichier « Anna & Hugo.zip ».');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const texts = await page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
  expect(texts.at(-1)).toBe('Téléchargement de 3 photo(s) sur 3');
  expect(texts.every((t) => /^Téléchargement de [123] photo\(s\) sur 3$/.test(t))).toBe(true);
  await phone.close();
});
