import type { Page } from '@playwright/test';
import { smallJpeg } from './couple-steps';
import { daysFromNow, expect, openApp, runUntil, test, type RunningServer } from './fixtures';
import { seedWedding } from './guest-steps';
import { FOLDER, WEDDING, back, capture, deviceCopy, isCaptured, listedNames, loginGuest, openChallenges, row, storedObject } from './photo-steps';
import { expectAccessible } from './screen-checks';

const COUPLE = 'Anna & Hugo';
const DATE = daysFromNow(10);
const NINE = [
  'Pause Magazine',
  'Perspective',
  'Pyramide',
  'Saut',
  'Un pas de danse',
  'Coiffure la plus intéressante',
  'Mains enlacées',
  'Un enfant qui joue',
  'Bisou',
];

async function start(page: Page, server: RunningServer, extra: Record<string, unknown> = {}): Promise<string> {
  await seedWedding(server, WEDDING, { couple: COUPLE, date: DATE, contest: true, features: { contest: true }, ...extra });
  await page.clock.install();
  await openApp(page);
  const userKey = await loginGuest(page, server.admin, COUPLE, DATE);
  await openChallenges(page);
  return userKey;
}

const photosNode = (server: RunningServer, userKey: string) => server.admin.read(`/wedding/${WEDDING}/users/${userKey}/photos`);

test('capture sends the photo and marks it for approval; deleting asks first and keeps the stored object', async ({ page, server }) => {
  const userKey = await start(page, server, { infos: { dresscode: { color: '#0b5394' } } });
  await expect(page.locator('page-photo ion-card.intro')).toContainText('Le photo contest est un jeu dans lequel vous devez prendre des photos');
  await expect.poll(() => listedNames(page)).toEqual(NINE);
  expect(await isCaptured(page, 'Bisou')).toBe(false);
  // The theme colours from the dress code: primary as stored, secondary derived from it.
  await expect(row(page, 'Bisou').locator('ion-icon.camera')).toHaveCSS('color', 'rgb(11, 83, 148)');
  await expectAccessible(page, 'page-photo');
  await page.screenshot({ path: 'test-results/photo-list.png' });

  const jpeg = await smallJpeg(page);
  await capture(page, 'Bisou', jpeg);
  const detail = page.locator('page-photo-detail');
  await expect(detail.getByRole('button', { name: 'Supprimer' })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Prendre la photo' })).toHaveCount(0);
  await expect.poll(() => photosNode(server, userKey)).toEqual({ bisou: { approved: false } });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const copy = await deviceCopy(page, 'bisou');
  expect(copy).toMatch(/^\/9j\//); // base64 JPEG, no data-URL prefix
  const path = `${WEDDING}/photos/${FOLDER}/bisou.jpg`;
  expect((await storedObject(server.url, path))?.equals(Buffer.from(copy!, 'base64'))).toBe(true);
  // Nothing large in local storage.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('img-')))).toEqual([]);
  await expectAccessible(page, 'page-photo-detail');
  await page.screenshot({ path: 'test-results/photo-detail-captured.png' });

  await back(page);
  await expect.poll(() => isCaptured(page, 'Bisou')).toBe(true);
  expect(await isCaptured(page, 'Saut')).toBe(false);

  // Opening it again shows the photo; "Non" keeps everything, "Oui" clears the device copy and the approval.
  await row(page, 'Bisou').click();
  await expect(detail.locator('img.photo')).toHaveAttribute('src', `data:image/jpeg;base64,${copy}`);
  await detail.getByRole('button', { name: 'Supprimer' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Etes vous certain ?');
  await expect(alert.locator('.alert-sub-title')).toHaveText('La suppression est permanente.');
  await expect(alert.locator('button')).toHaveText(['Non', 'Oui']);
  await alert.getByRole('button', { name: 'Non' }).click();
  await expect(alert).toHaveCount(0);
  await expect(detail.locator('img.photo')).toBeVisible();
  expect(await photosNode(server, userKey)).toEqual({ bisou: { approved: false } });
  expect(await deviceCopy(page, 'bisou')).toBe(copy);

  await detail.getByRole('button', { name: 'Supprimer' }).click();
  await alert.getByRole('button', { name: 'Oui' }).click();
  await expect(detail.getByRole('button', { name: 'Prendre la photo' })).toBeVisible();
  await expect.poll(() => photosNode(server, userKey)).toBeNull();
  await expect.poll(() => deviceCopy(page, 'bisou')).toBeNull();
  expect(await storedObject(server.url, path)).not.toBeNull();
  await back(page);
  await expect.poll(() => isCaptured(page, 'Bisou')).toBe(false);
});

test('a cancelled camera changes nothing; the samples, attributions and handed colour show', async ({ page, server }) => {
  await start(page, server, { infos: { dresscode: { color: '#ff0000' } } });
  await row(page, 'Pause Magazine').click();
  const detail = page.locator('page-photo-detail');
  await expect(detail.locator('.camera-block')).toHaveCSS('background-color', 'rgb(255, 0, 0)');
  await expect(detail.locator('li')).toHaveText(["Imitez une des photos suivantes tirées d'un magazine de mariage"]);
  await expect(detail.locator('img.sample')).toHaveCount(2);
  await expect(detail.locator('.attribution')).toHaveCount(2);
  await expect(detail.getByRole('link').first()).toHaveAttribute('href', 'https://creativecommons.org/licenses/by-sa/2.0/');
  await expect(detail.getByAltText('Creative Commons License').first()).toBeVisible();
  await expect.poll(() => detail.locator('img.sample').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([800, 800]);
  await expect(page.locator('page-photo')).toHaveClass(/ion-page-hidden/); // the push has finished
  await page.screenshot({ path: 'test-results/photo-detail-camera.png' });
  await detail.locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await page.screenshot({ path: 'test-results/photo-detail-samples.png' });
  await expectAccessible(page, 'page-photo-detail');

  await detail.getByRole('button', { name: 'Prendre la photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  // The guest closes the file chooser without a picture.
  await (await chooser).setFiles([]);
  await expect(detail.getByRole('button', { name: 'Prendre la photo' })).toBeVisible();
  await expect(detail.locator('img.photo')).toHaveCount(0);
  expect(await deviceCopy(page, 'pause-magazine')).toBeNull();

  await back(page);
  await row(page, 'Bisou').click();
  await expect(detail.locator('img.sample')).toHaveCount(1);
  await expect(detail.locator('.attribution')).toHaveCount(0);
});

test('custom challenges, hostile names and the couple switching challenges live', async ({ page, server }) => {
  const userKey = await start(page, server, {
    challenge: {
      kiss: { active: true },
      dance: { label: 'sans interrupteur' },
      custom: [
        { name: 'kiss', description: 'Un autre bisou' },
        { name: 'Photo.de/groupe', description: 'Tout le monde sur la photo !' },
      ],
    },
  });
  const expected = [...NINE.filter((n) => n !== 'Un pas de danse'), 'kiss', 'Photo.de/groupe'];
  await expect.poll(() => listedNames(page)).toEqual(expected);

  await capture(page, 'Photo.de/groupe', await smallJpeg(page));
  const detail = page.locator('page-photo-detail');
  await expect(detail.locator('li')).toHaveText(['Tout le monde sur la photo !']);
  await expect(detail.locator('img.sample')).toHaveAttribute('src', 'assets/img/camera-transparent.png');
  await expect.poll(() => photosNode(server, userKey)).toEqual({ 'Photo%2Ede%2Fgroupe': { approved: false } });
  expect(await storedObject(server.url, `${WEDDING}/photos/${FOLDER}/Photo%2Ede%2Fgroupe.jpg`)).not.toBeNull();
  expect(await deviceCopy(page, 'Photo%2Ede%2Fgroupe')).not.toBeNull();
  await back(page);
  await expect.poll(() => isCaptured(page, 'Photo.de/groupe')).toBe(true);

  // The couple switches "kiss" off: the built-in and the custom one named alike leave at once.
  await server.admin.set(`/wedding/${WEDDING}/challenge/kiss`, { active: false });
  await expect.poll(() => listedNames(page)).toEqual(expected.filter((n) => n !== 'Bisou' && n !== 'kiss'));
  // A challenge with a photo switched off leaves too; the photo stays on the phone.
  await server.admin.set(`/wedding/${WEDDING}/challenge/custom/1/name`, 'renamed later');
  await server.admin.set(`/wedding/${WEDDING}/challenge/dance`, { active: true });
  await expect.poll(() => listedNames(page)).toContain('Un pas de danse');
  expect(await listedNames(page)).toContain('Photo.de/groupe'); // the list is fixed once built
  await server.admin.set(`/wedding/${WEDDING}/challenge`, { kiss: { active: true } });
  await expect.poll(() => listedNames(page)).toEqual([...NINE, 'kiss', 'Photo.de/groupe']);
});

test('a custom challenge named like a prototype key is sent, and so is the photo taken after it', async ({ page, server }) => {
  const userKey = await start(page, server, { challenge: { custom: [{ name: 'constructor', description: 'Un défi au nom piège' }] } });
  await capture(page, 'constructor', await smallJpeg(page));
  await back(page);
  await capture(page, 'Bisou', await smallJpeg(page));
  await expect.poll(() => photosNode(server, userKey)).toEqual({ '%63onstructor': { approved: false }, bisou: { approved: false } });
  expect(await storedObject(server.url, `${WEDDING}/photos/${FOLDER}/%63onstructor.jpg`)).not.toBeNull();
  await back(page);
  await expect.poll(() => isCaptured(page, 'constructor')).toBe(true);
  await expect(row(page, 'constructor').locator('.waiting')).toHaveCount(0);
});

test('the list marks a photo kept on the phone from another wedding with the same file name', async ({ page, server }) => {
  await page.addInitScript(() => {
    // A photo left by an earlier installation in the old place.
    if (!localStorage.getItem('CapacitorStorage.img-saut')) localStorage.setItem('CapacitorStorage.img-saut', JSON.stringify('/9j/AAAA'));
  });
  await start(page, server);
  await expect.poll(() => isCaptured(page, 'Saut')).toBe(true);
  // Read back when opened, and moved out of local storage.
  await row(page, 'Saut').click();
  await expect(page.locator('page-photo-detail img.photo')).toHaveAttribute('src', 'data:image/jpeg;base64,/9j/AAAA');
  await runUntil(page, async () => (await deviceCopy(page, 'saut')) === '/9j/AAAA');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.img-saut'))).toBeNull();
});
