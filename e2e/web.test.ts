// The browser build as a web app: the splash in the first frame, the manifest,
// the offline cache (server stopped after a first visit), the announcement of
// a new version.
import type { Browser, Page } from '@playwright/test';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, daysFromNow, expect, ownServer, passSplash, test, waitForOfflineCopy, type RunningServer } from './fixtures';
import { chooseWedding, entry, guestLogin, remember, seedWedding } from './guest-steps';

const GUEST = { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' };


async function newPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  return context.newPage();
}

/** Holds the page's clock 50 ms from its now; on a loaded machine that moment may pass before the call lands, so read it again. */
async function holdClockSoon(page: Page): Promise<void> {
  for (let tries = 1; ; tries++) {
    const at = (await page.evaluate(() => Date.now())) + 50;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (tries >= 10 || !String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

test('the splash is in the page before any code runs, and goes 3000 ms after it showed', async ({ page }) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('page-splash svg.logo')).toBeVisible();
  await page.unroute('**/*.js');

  await page.clock.install();
  await page.reload();
  await expect(page.locator('page-welcome')).toBeAttached();
  // The page's clock held from here: the time the splash has shown, read after, can only be
  // more than it was, so what is left of its 3000 ms is not overrun however slow the machine.
  await holdClockSoon(page);
  const shownFor = await page.locator('page-splash .title').evaluate((el) => el.getAnimations()[0].currentTime as number);
  await page.clock.runFor(Math.max(0, 2900 - shownFor - 300));
  await expect(page.locator('page-splash')).toHaveCount(1);
  await passSplash(page);
  await expect(page.getByText('Pour les invités')).toBeVisible();
});

test('the manifest makes the app installable: French name, theme colour, standalone, icons that load; the service worker registered', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await request.get(`/${href}`);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] };
  expect(manifest).toMatchObject({ name: 'Festavo', lang: 'fr', display: 'standalone', theme_color: '#1c9da7', start_url: '/' });
  expect(String(manifest.description)).toMatch(/mariage/);
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const picture = await request.get(`/${icon.src}`);
    expect(picture.headers()['content-type']).toBe('image/png');
    const [width, height] = icon.sizes.split('x').map(Number);
    const body = await picture.body();
    // PNG header: width and height at bytes 16 and 20.
    expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([width, height]);
  }
  // Chromium reads the manifest as one it can install.
  const cdp = await page.context().newCDPSession(page);
  const { errors } = (await cdp.send('Page.getAppManifest' as never)) as { errors: unknown[] };
  expect(errors).toEqual([]);
  // And the service worker is registered, Angular's, for the whole app.
  await expect
    .poll(() => page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active ? [new URL(registration.active.scriptURL).pathname, new URL(registration.scope).pathname] : null;
    }), { timeout: 20_000 })
    .toEqual(['/ngsw-worker.js', '/']);
});

test.describe('offline', () => {
  let dataDir: string;
  let server: RunningServer | undefined;

  test.beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'festavo-e2e-web-'));
    server = await ownServer(dataDir);
  });

  test.afterEach(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('with the server stopped after a first visit, a reload shows the welcome page, and a remembered guest their home', async ({ browser }) => {
    await seedWedding(server!, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20), users: { u1: GUEST }, features: { infos: true } });
    const welcome = await newPage(browser, server!.url);
    const guest = await newPage(browser, server!.url);
    await remember(guest, { weddingId: 'w1', key: 'u1', name: 'DurandLéa' });
    for (const page of [welcome, guest]) {
      await page.clock.install();
      await page.goto('/');
      await passSplash(page);
      await waitForOfflineCopy(page);
    }
    await expect(guest.locator('page-content').getByText('Infos')).toBeVisible();

    await server!.close();
    server = undefined;
    for (const page of [welcome, guest]) {
      await page.reload();
      await passSplash(page);
    }
    await expect(welcome.getByRole('button', { name: 'Choisir un mariage' })).toBeVisible();
    await expect(guest.locator('page-menu page-content').getByText('Accueil')).toBeVisible();
    // What the home had read is shown again.
    await expect(guest.locator('page-content').getByText('Infos')).toBeVisible();
  });

  test('the settings and the password reset page are never taken from the cache', async ({ browser }) => {
    const page = await newPage(browser, server!.url);
    await page.clock.install();
    await page.goto('/auth/reset?token=x');
    await expect(page.locator('body')).not.toContainText('Pour les invités');
    await page.goto('/');
    await passSplash(page);
    await waitForOfflineCopy(page);
    expect(await page.evaluate(() => fetch('settings.json').then((r) => r.status))).toBe(200);
    await server!.close();
    server = undefined;
    // The worker answers what it does not keep with the network's failure.
    expect(await page.evaluate(() => fetch('settings.json').then((r) => r.status, () => 0))).not.toBe(200);
    await page.goto('/auth/reset?token=x').catch(() => undefined);
    await expect(page.locator('page-welcome')).toHaveCount(0);
  });
});

test('a new version is announced in French with a button that reloads', async ({ browser }) => {
  const root = await mkdtemp(join(tmpdir(), 'festavo-e2e-update-'));
  const appDir = join(root, 'app');
  await cp(APP_DIR, appDir, { recursive: true });
  const server = await ownServer(join(root, 'data'), appDir);
  try {
    const page = await newPage(browser, server.url);
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    await waitForOfflineCopy(page, appDir);

    // A new build: another manifest of the worker (its files unchanged, so they still check out).
    const manifest = JSON.parse(await readFile(join(appDir, 'ngsw.json'), 'utf8')) as Record<string, unknown>;
    manifest.appData = { build: 'next' };
    await writeFile(join(appDir, 'ngsw.json'), JSON.stringify(manifest));
    await rm(join(appDir, 'ngsw.json.br'), { force: true });
    await rm(join(appDir, 'ngsw.json.gz'), { force: true });

    await page.reload();
    await passSplash(page);
    // The worker looks for a new version once the navigation has gone quiet.
    const toast = page.locator('ion-toast.updateToast');
    await expect(toast).toContainText('Une nouvelle version de Festavo est disponible.', { timeout: 40_000 });
    await Promise.all([page.waitForEvent('load'), toast.getByRole('button', { name: 'Recharger' }).click()]);
    await expect(page.locator('page-splash')).toBeAttached();
    await expect(page.locator('ion-toast.updateToast')).toHaveCount(0);
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
});

/** The back action, once the screen is up (the app has put its history entry on top). */
async function back(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (history.state as { festavoBack?: boolean } | null)?.festavoBack === true)).toBe(true);
  await page.goBack();
}

test.describe('the back action', () => {
  test('closes an alert, then pops a pushed page, and at the root leaves the app; after a reload too', async ({ page, server }) => {
    const uid = await server.admin.createAccount('anna.hugo@example.fr', 'mariage2030');
    await server.admin.set('/wedding/-Wed1', { couple: 'Anna & Hugo', uid, date: daysFromNow(40), limit: daysFromNow(20) });
    await page.addInitScript((uid) => localStorage.setItem('user', JSON.stringify({ uid })), uid);
    await page.clock.install();
    await page.goto('/assets/img/favicon.svg');
    await page.goto('/');
    await passSplash(page);
    const dashboard = page.locator('page-admin');
    await expect(dashboard.getByText('Gestion Mariage')).toBeVisible();

    await dashboard.locator('ion-item', { hasText: 'Supprimer' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await back(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(dashboard.getByText('Gestion Mariage')).toBeVisible();

    await dashboard.locator('ion-item', { hasText: 'Options' }).click();
    await expect(page.locator('page-admin-options')).toBeVisible();
    await back(page);
    await expect(page.locator('page-admin-options')).toHaveCount(0);
    await expect(dashboard.getByText('Gestion Mariage')).toBeVisible();

    await page.reload();
    await passSplash(page);
    await dashboard.locator('ion-item', { hasText: 'Options' }).click();
    await expect(page.locator('page-admin-options')).toBeVisible();
    await back(page);
    await expect(page.locator('page-admin-options')).toHaveCount(0);

    // Nothing left to close: back leaves the app for the page before it.
    await page.goBack();
    await expect(page).toHaveURL(/favicon\.svg$/);
  });

  test('on the intro slides, returns to the couple form', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
    await expect(page.locator('page-intro')).toBeVisible();
    await back(page);
    await expect(page.locator('page-intro')).toHaveCount(0);
    await expect(page.locator('page-welcome').getByLabel('E-mail')).toBeVisible();
  });

  test('closes the wedding chooser without choosing', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    await page.getByRole('button', { name: 'Choisir un mariage' }).click();
    await expect(page.locator('ion-modal modal')).toBeVisible();
    await back(page);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByText('Pour les invités')).toBeVisible();
  });

  test('with a wedding chosen on the welcome page, clears the choice before leaving the app', async ({ page, server }) => {
    await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20) });
    await page.clock.install();
    await page.goto('/assets/img/favicon.svg');
    await page.goto('/');
    await passSplash(page);
    await chooseWedding(page, entry('Anna & Hugo', daysFromNow(20)));
    const welcome = page.locator('page-welcome');
    await expect(welcome.getByLabel('Prénom')).toBeVisible();
    await back(page);
    await expect(welcome.getByLabel('Prénom')).toHaveCount(0);
    await expect(welcome.getByText('Anna & Hugo')).toHaveCount(0);
    await expect(page.getByText('Pour les invités')).toBeVisible();
    // Nothing left to undo: the next back leaves the app.
    await page.goBack();
    await expect(page).toHaveURL(/favicon\.svg$/);
  });

  test('on the guest home after logging in, leaves the app instead of showing the login form again', async ({ page, server }) => {
    await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20), features: { infos: true } });
    await page.clock.install();
    await page.goto('/assets/img/favicon.svg');
    await page.goto('/');
    await passSplash(page);
    await chooseWedding(page, entry('Anna & Hugo', daysFromNow(20)));
    await guestLogin(page, { firstname: 'Léa', name: 'Durand', password: 'cle2030' });
    const home = page.locator('page-menu page-content');
    await expect(home.getByText('Accueil')).toBeVisible();
    // An inner page is popped as before.
    await home.locator('ion-card.feature', { hasText: 'Infos' }).click();
    await expect(page.locator('page-info')).toBeVisible();
    await back(page);
    await expect(page.locator('page-info')).toHaveCount(0);
    await expect(home.getByText('Accueil')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (history.state as { festavoBack?: boolean } | null)?.festavoBack === true)).toBe(false);
    await page.goBack();
    await expect(page).toHaveURL(/favicon\.svg$/);
    await page.goForward();
    await passSplash(page);
    await expect(home.getByText('Accueil')).toBeVisible();
    await expect(page.locator('page-welcome').getByLabel('Mot de passe')).toHaveCount(0);
  });
});
