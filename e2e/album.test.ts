// The shared album: the couple switches it on, and every guest sees the
// approved photos of the others, live, opens one whole and saves it.
import type { Browser, Locator, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { sanitisedName } from '../src/providers/model/names';
import { expect, openApp, passSplash, runUntil, test, type RunningServer } from './fixtures';
import { colourJpeg } from './couple-steps';
import { remember } from './guest-steps';
import { WEDDING, openEntry, phone, savedToast, seedCouple } from './editor-steps';
import { cuttableNetwork, type NetworkCut } from './network-cut';
import { expectAccessible, screenshot } from './screen-checks';

const USERS = {
  g1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' },
  g2: { name: 'Martin', firstname: 'Paul', fullname: 'MartinPaul', photos: { bisou: { approved: true }, saut: { approved: false } } },
};
const FOLDER = sanitisedName('MartinPaul');

/** A JPEG of its own colour, drawn by the browser. */
const jpeg = (page: Page, color: string) => colourJpeg(page, color);

/** Stores the guest's photos as the guest's app does. */
async function upload(server: RunningServer, photos: Record<string, Buffer>): Promise<void> {
  const memory = new Map<string, string>();
  const client = new LocalBackend({
    url: server.url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
  });
  try {
    await client.auth.signInAnonymously();
    for (const [file, bytes] of Object.entries(photos)) {
      await client.storage.putDataUrl(`${WEDDING}/photos/${FOLDER}/${file}.jpg`, `data:image/jpeg;base64,${bytes.toString('base64')}`);
    }
  } finally {
    await client.close();
  }
}

/** Léa on a phone of her own, on the home, her network one that can be cut. */
async function guest(browser: Browser, server: RunningServer): Promise<{ page: Page; network: NetworkCut; close: () => Promise<void> }> {
  const context = await browser.newContext(phone(server));
  const page = await context.newPage();
  const network = await cuttableNetwork(page);
  await page.clock.install();
  await remember(page, { weddingId: WEDDING, key: 'g1', name: 'DurandLéa' });
  await openApp(page);
  await expect(page.locator('page-content').getByText('Accueil')).toBeVisible();
  return { page, network, close: () => context.close() };
}

const album = (page: Page) => page.locator('page-album');
const thumbs = (page: Page) => album(page).locator('.grid button');
const names = (page: Page) => thumbs(page).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
const viewer = (page: Page) => page.locator('ion-modal.viewer');

/** Every thumbnail in view shows its image. */
async function imagesShown(locator: Locator): Promise<boolean> {
  return locator.evaluateAll((images) => images.length > 0 && images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));
}

test('the couple switches the album on; a guest sees, opens and saves another guest\'s approved photos, live', async ({ page, server, browser }) => {
  await seedCouple(server, { users: USERS, features: { infos: true } });
  const bytes = { bisou: await jpeg(page, '#c2185b'), saut: await jpeg(page, '#1565c0') };
  await upload(server, bytes);
  const lea = await guest(browser, server);
  try {
    const home = lea.page.locator('page-content');
    await expect(home.getByText('Infos')).toBeVisible();
    await expect(home.getByText('Album')).toHaveCount(0);

    const screen = await openEntry(page, 'Options', 'page-admin-options');
    const toggle = screen.getByRole('switch', { name: 'Album partagé', exact: true });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await savedToast(page);
    expect(await server.admin.read(`/wedding/${WEDDING}/features`)).toEqual({ infos: true, album: true });

    // The card comes live, and fades in as the others do.
    const card = home.locator('ion-card.feature', { hasText: 'Album' });
    await expect(card).toBeVisible();
    await expect(card.locator('.body')).toHaveCSS('transition', /opacity 2s/);
    await screenshot(lea.page, 'home-album');
    await card.click();
    await expect(album(lea.page).locator('ion-title')).toHaveText('Album');
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Bisou']);
    await runUntil(lea.page, () => imagesShown(thumbs(lea.page).locator('img')));

    // Approved while the album is open: it comes first.
    await server.admin.set(`/wedding/${WEDDING}/users/g2/photos/saut/approved`, true);
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Saut', 'Photo de Paul : Bisou']);
    await runUntil(lea.page, async () => (await thumbs(lea.page).locator('img').count()) === 2 && imagesShown(thumbs(lea.page).locator('img')));
    await expectAccessible(lea.page, 'page-album');
    await screenshot(lea.page, 'album');

    // Whole, with the guest's first name and the challenge; a swipe goes to the next.
    await thumbs(lea.page).first().click();
    await expect(viewer(lea.page).locator('.who')).toHaveText('Paul');
    await expect(viewer(lea.page).locator('.what')).toHaveText('Saut');
    const picture = viewer(lea.page).locator('.picture');
    await runUntil(lea.page, () => imagesShown(picture.locator('img')));
    const box = (await picture.boundingBox())!;
    await lea.page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await lea.page.mouse.down();
    await lea.page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
    await lea.page.mouse.up();
    await expect(viewer(lea.page).locator('.what')).toHaveText('Bisou');
    await expect(picture.locator('img')).toHaveAttribute('alt', 'Photo de Paul : Bisou');
    await lea.page.clock.runFor(1000);
    await expectAccessible(lea.page, 'ion-modal.viewer');
    await screenshot(lea.page, 'album-viewer');

    const [download] = await Promise.all([lea.page.waitForEvent('download'), viewer(lea.page).getByRole('button', { name: 'Télécharger' }).click()]);
    expect(download.suggestedFilename()).toBe('paul-bisou.jpg');
    expect((await readFile((await download.path())!)).equals(bytes.bisou)).toBe(true);

    // The arrow keys turn too; the back action closes the viewer and leaves the album open.
    await viewer(lea.page).locator('.sheet').press('ArrowLeft');
    await expect(viewer(lea.page).locator('.what')).toHaveText('Saut');
    await lea.page.goBack();
    await expect(viewer(lea.page)).toBeHidden();
    await expect(album(lea.page)).toBeVisible();
    await thumbs(lea.page).nth(1).click();
    await expect(viewer(lea.page).locator('.what')).toHaveText('Bisou');

    // Refused while shown: it leaves the viewer and the album.
    await server.admin.set(`/wedding/${WEDDING}/users/g2/photos/bisou/approved`, false);
    await expect(viewer(lea.page)).toBeHidden();
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Saut']);
    // Deleted: gone too.
    await server.admin.set(`/wedding/${WEDDING}/users/g2/photos/saut`, null);
    await expect.poll(() => names(lea.page)).toEqual([]);
    await expect(album(lea.page).getByText('Aucune photo pour l\'instant : les photos approuvées par les mariés apparaîtront ici.')).toBeVisible();

    // Approved again, then the couple stop sharing: the photos leave the open album, the card the home.
    await server.admin.set(`/wedding/${WEDDING}/users/g2/photos/bisou/approved`, true);
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Bisou']);
    await toggle.click();
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    await savedToast(page);
    await expect(album(lea.page).getByText("Les mariés ne partagent plus l'album.")).toBeVisible();
    await expect.poll(() => names(lea.page)).toEqual([]);
    await album(lea.page).locator('ion-back-button').click();
    await expect(lea.page.locator('page-content').getByText('Infos')).toBeVisible();
    await expect(lea.page.locator('page-content').getByText('Album')).toHaveCount(0);
  } finally {
    await lea.close();
  }
});

test('offline, the album shows the photos already received and says so; at 200 % nothing is cut off', async ({ page, server, browser }) => {
  await seedCouple(server, { users: USERS, features: { album: true } });
  const bytes = { bisou: await jpeg(page, '#c2185b') };
  await upload(server, bytes);
  const lea = await guest(browser, server);
  try {
    await lea.page.locator('page-content').getByText('Album').click();
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Bisou']);
    await runUntil(lea.page, () => imagesShown(thumbs(lea.page).locator('img')));
    await album(lea.page).locator('ion-back-button').click();
    await expect(album(lea.page)).toHaveCount(0);

    await lea.network.cut();
    await lea.page.setViewportSize({ width: 195, height: 422 });
    await lea.page.locator('page-content').getByText('Album').click();
    await expect(album(lea.page).getByText("Vous êtes hors ligne : l'album montre les photos déjà reçues.")).toBeVisible();
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Bisou']);
    await runUntil(lea.page, () => imagesShown(thumbs(lea.page).locator('img')));
    const cell = (await thumbs(lea.page).first().boundingBox())!;
    expect(cell.x + cell.width).toBeLessThanOrEqual(195);
    await expectAccessible(lea.page, 'page-album');
    await screenshot(lea.page, 'album-offline-200');

    // Saved offline from what the phone already holds.
    await thumbs(lea.page).first().click();
    await runUntil(lea.page, () => imagesShown(viewer(lea.page).locator('.picture img')));
    // The modal's entrance runs on animation frames, which the page's clock holds.
    await lea.page.clock.runFor(1000);
    await expectAccessible(lea.page, 'ion-modal.viewer');
    await screenshot(lea.page, 'album-viewer-200');
    const [download] = await Promise.all([lea.page.waitForEvent('download'), viewer(lea.page).getByRole('button', { name: 'Télécharger' }).click()]);
    expect((await readFile((await download.path())!)).equals(bytes.bisou)).toBe(true);
  } finally {
    await lea.close();
  }
});

test('after a restart without the server the album shows the list and images it last showed, in its order', async ({ page, server, browser }) => {
  await seedCouple(server, { users: USERS, features: { album: true } });
  await upload(server, { bisou: await jpeg(page, '#c2185b'), saut: await jpeg(page, '#1565c0') });
  // Approved in the other order than a first reading shows them, so the kept order is seen.
  await server.admin.set(`/wedding/${WEDDING}/users/g2/photos`, { bisou: { approved: false }, saut: { approved: true } });
  const lea = await guest(browser, server);
  try {
    await lea.page.locator('page-content').getByText('Album').click();
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Saut']);
    await server.admin.set(`/wedding/${WEDDING}/users/g2/photos/bisou/approved`, true);
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Bisou', 'Photo de Paul : Saut']);
    await runUntil(lea.page, async () => (await thumbs(lea.page).locator('img').count()) === 2 && imagesShown(thumbs(lea.page).locator('img')));
    // The device's copy is written a moment after the last change.
    await lea.page.clock.runFor(3000);
    await expect.poll(() => lea.page.evaluate(() => new Promise<boolean>((resolve) => {
      const open = indexedDB.open('festavo-device');
      open.onsuccess = () => {
        const get = open.result.transaction('values', 'readonly').objectStore('values').get('album');
        get.onsuccess = () => resolve(typeof get.result === 'string' && get.result.includes('bisou') && get.result.includes('http'));
        get.onerror = () => resolve(false);
      };
      open.onerror = () => resolve(false);
    }))).toBe(true);

    await lea.network.cutSocket();
    await lea.page.reload();
    await passSplash(lea.page);
    await lea.page.locator('page-content').getByText('Album').click();
    await expect(album(lea.page).getByText("Vous êtes hors ligne : l'album montre les photos déjà reçues.")).toBeVisible();
    await expect.poll(() => names(lea.page)).toEqual(['Photo de Paul : Bisou', 'Photo de Paul : Saut']);
    await runUntil(lea.page, async () => (await thumbs(lea.page).locator('img').count()) === 2 && imagesShown(thumbs(lea.page).locator('img')));
  } finally {
    await lea.close();
  }
});
