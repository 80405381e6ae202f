// Screens a guest has read keep what they read: opened again without the
// server, the practical information, the answer form and the challenge list
// show what this device kept, and say so.
import type { Browser, Page } from '@playwright/test';
import { daysFromNow, expect, passSplash, runUntil, test, waitForOfflineCopy } from './fixtures';
import { GUEST } from './guest-pages';
import { expectAccessible } from './screen-checks';
import { remember, seedWedding } from './guest-steps';
import { Restartable } from './restartable';

const SAVED = 'Hors connexion : informations enregistrées lors de votre dernière visite.';
const home = (page: Page) => page.locator('page-menu page-content');

let live: Restartable;
test.beforeEach(async () => {
  live = await Restartable.start();
});
test.afterEach(() => live.dispose());

async function guestPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: live.url, viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  const page = await context.newPage();
  await remember(page, { weddingId: 'w1', key: 'u1', name: GUEST.fullname });
  await page.clock.install();
  return page;
}

async function open(page: Page, card: string, title: string): Promise<void> {
  await home(page).locator('ion-card.feature', { hasText: card }).click();
  await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
}

async function back(page: Page, selector: string): Promise<void> {
  await runUntil(page, async () => (await page.locator('ion-loading').count()) === 0);
  await page.locator(`${selector} ion-back-button`).click();
  await expect(page.locator(selector)).toHaveCount(0);
}

test('read once online, the information, the answer form and the challenges show again offline, with a word that they are kept', async ({ browser }) => {
  await seedWedding(live.server, 'w1', {
    couple: 'Anna & Hugo',
    date: daysFromNow(20),
    limit: daysFromNow(10),
    events: { repas: true },
    contest: true,
    features: { infos: true, invitations: true, contest: true },
    users: { u1: GUEST },
    infos: { dresscode: { display: true, name: 'Chic', color: '#0b5394' }, misc: { display: true, items: [{ name: 'Parking', description: 'Gratuit' }] } },
    challenge: { custom: [{ name: 'Le gâteau', description: 'Photographiez le gâteau' }] },
  });
  const page = await guestPage(browser);
  await page.goto('/');
  await passSplash(page);
  await waitForOfflineCopy(page);
  const info = page.locator('page-info');
  const response = page.locator('page-response');
  const photo = page.locator('page-photo');

  // Online, every screen once; nothing said.
  await open(page, 'Infos', 'Infos Pratiques');
  await expect(info.getByText('Divers')).toBeVisible();
  await expect(page.getByText(SAVED)).toHaveCount(0);
  await back(page, 'page-info');
  await open(page, 'Réponse', 'Réponse Invitation');
  await expect(response.getByRole('textbox', { name: 'Famille' })).toHaveValue('Durand');
  await expect(page.getByText(SAVED)).toHaveCount(0);
  await back(page, 'page-response');
  await open(page, 'Photo', 'Photo Contest');
  await expect(photo.getByRole('heading', { name: 'Le gâteau' })).toBeVisible();
  await expect(page.getByText(SAVED)).toHaveCount(0);
  await back(page, 'page-photo');

  // The app opened again with the server stopped.
  await live.down();
  await page.reload();
  await passSplash(page);
  await expect(home(page).getByText('Accueil')).toBeVisible();

  await open(page, 'Infos', 'Infos Pratiques');
  await runUntil(page, async () => (await info.getByText('Divers').count()) > 0);
  await expect(info.getByText('Dress Code')).toBeVisible();
  await expect(info.getByText(SAVED)).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: 'test-results/screens/offline-info.png' });
  await back(page, 'page-info');

  await open(page, 'Réponse', 'Réponse Invitation');
  await runUntil(page, async () => (await response.getByText(SAVED).count()) > 0);
  await expect(response.getByRole('textbox', { name: 'Famille' })).toHaveValue('Durand');
  await expectAccessible(page);
  await back(page, 'page-response');

  await open(page, 'Photo', 'Photo Contest');
  await runUntil(page, async () => (await photo.getByText(SAVED).count()) > 0);
  await expect(photo.getByRole('heading', { name: 'Le gâteau' })).toBeVisible();
  await expectAccessible(page);
  await back(page, 'page-photo');

  // Back online, the server's answer again, and no word.
  await expect(page.getByText('Connexion perdue, nouvelle tentative…')).toBeVisible();
  await live.up();
  await runUntil(page, async () => (await page.getByText('Connexion perdue, nouvelle tentative…').count()) === 0);
  await open(page, 'Infos', 'Infos Pratiques');
  await runUntil(page, async () => (await info.locator('ion-item').count()) > 0);
  await expect(info.getByText(SAVED)).toHaveCount(0);
});
