// Usable by every guest: no serious accessibility fault on the landed screens,
// zoom, the keyboard, the connection state, the chooser's dead ends.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, daysFromNow, expect, openApp, ownServer, passSplash, runUntil, test, type RunningServer } from './fixtures';
import { tapWheelOption } from './couple-steps';
import { chooseWedding, entry, remember, seedWedding } from './guest-steps';
import { settled } from './screen-checks';

const GUEST = { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' };
const EMAIL = 'anna.hugo@example.fr';
const PASSWORD = 'mariage2030';

/** Serious and critical findings of axe, as "rule: target" lines. */
async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

async function seedCouple(server: RunningServer, features?: Record<string, boolean>): Promise<string> {
  const uid = await server.admin.createAccount(EMAIL, PASSWORD);
  await server.admin.set('/wedding/-Wed1', { couple: 'Anna & Hugo', uid, date: daysFromNow(40), limit: daysFromNow(20), ...(features ? { features } : {}) });
  return uid;
}

test.describe('no serious accessibility fault', () => {
  test('on the welcome page in its three modes and in the chooser', async ({ page, server }) => {
    await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(10), infos: { dresscode: { color: '#7bd8c4' } } });
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
    await page.clock.install();
    await openApp(page);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Choisir un mariage' }).click();
    await expect(page.locator('ion-modal modal').getByText(entry('Anna & Hugo', daysFromNow(10)))).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('ion-modal modal').getByText(entry('Anna & Hugo', daysFromNow(10))).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByLabel('Prénom')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Annuler le choix du mariage' }).click();
    await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
    await expect(page.getByLabel('E-mail')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('on the guest home, with its welcome card and its feature cards', async ({ page, server }) => {
    await seedWedding(server, 'w1', {
      couple: 'Anna & Hugo',
      date: daysFromNow(20),
      users: { u1: GUEST },
      introMessage: 'Bienvenue à notre mariage !',
      features: { intro: true, infos: true, invitations: true, contest: true },
      infos: { dresscode: { color: '#7bd8c4' } },
    });
    await page.clock.install();
    await remember(page, { weddingId: 'w1', key: 'u1', name: 'DurandLéa' });
    await openApp(page);
    await expect(page.getByText('Bonjour Léa !')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('on the dashboard', async ({ page, server }) => {
    const uid = await seedCouple(server);
    await page.addInitScript((uid) => localStorage.setItem('user', JSON.stringify({ uid })), uid);
    await page.clock.install();
    await openApp(page);
    await expect(page.getByText('Gestion Mariage')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test('at 200 % zoom on a desktop the couple form scrolls down to "Connexion"', async ({ page }) => {
  // 1280 × 800 at 200 %: a CSS viewport of 640 × 400.
  await page.setViewportSize({ width: 640, height: 400 });
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
  await page.clock.install();
  await openApp(page);
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  const connexion = page.locator('page-welcome').getByRole('button', { name: 'Connexion' });
  await connexion.scrollIntoViewIfNeeded();
  await expect(connexion).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Mot de passe oublié' })).toBeAttached();
});

test('at 200 % zoom on a phone nothing of the welcome page is cut off', async ({ page }) => {
  // 390 × 844 at 200 %.
  await page.setViewportSize({ width: 195, height: 422 });
  await page.clock.install();
  await openApp(page);
  const manage = page.getByRole('button', { name: 'Gérer votre mariage' });
  await manage.scrollIntoViewIfNeeded();
  await expect(manage).toBeInViewport({ ratio: 1 });
  // The label wraps inside its button instead of running out of it.
  const fits = await manage.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
  expect(fits).toBe(true);
});

test.describe('keyboard', () => {
  test('the guest form: Tab goes from field to field in order, Enter in the access key logs in', async ({ page, server }) => {
    await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(10) });
    await page.clock.install();
    await openApp(page);
    await chooseWedding(page, entry('Anna & Hugo', daysFromNow(10)));
    await page.getByLabel('Prénom').focus();
    await page.keyboard.type('Léa');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Durand');
    await page.keyboard.press('Tab');
    await page.keyboard.type('cle2030');
    await expect(page.getByLabel('Prénom')).toHaveValue('Léa');
    await expect(page.getByLabel('Nom', { exact: true })).toHaveValue('Durand');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-loading')).toContainText('Vérification accès...');
    await runUntil(page, async () => (await page.locator('page-menu page-content').count()) > 0);
  });

  test('the couple form: Tab from the e-mail reaches the password, Enter logs in', async ({ page, server }) => {
    await seedCouple(server);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
    await page.clock.install();
    await openApp(page);
    await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
    await page.getByLabel('E-mail').focus();
    await page.keyboard.type(EMAIL);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await expect(page.getByLabel('Mot de passe')).toHaveValue(PASSWORD);
    await page.keyboard.press('Enter');
    await runUntil(page, async () => (await page.locator('page-admin').count()) > 0);
  });

  test('the first Tab lands on a control one can see, with a clearly visible focus', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await page.keyboard.press('Tab');
    const focused = () =>
      page.evaluate(() => {
        let el = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        const host = ((el?.getRootNode() as ShadowRoot).host ?? el) as HTMLElement;
        const box = host.getBoundingClientRect();
        return { text: host.innerText, seen: box.width * box.height > 0, outline: `${getComputedStyle(host).outlineStyle} ${getComputedStyle(host).outlineWidth}` };
      });
    await expect.poll(focused).toEqual({ text: expect.stringMatching(/choisir un mariage/i), seen: true, outline: 'solid 3px' });
  });

  test('opening the chooser puts the cursor in its search field and hides the page behind from screen readers', async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await page.getByRole('button', { name: 'Choisir un mariage' }).click();
    await expect(page.locator('ion-modal modal ion-searchbar input')).toBeFocused();
    await expect(page.locator('ion-nav#main')).toHaveAttribute('aria-hidden', 'true');
    await expect(page.getByRole('dialog', { name: 'Choisir un mariage' })).toBeVisible();
  });
});

test('the chooser says when nothing matches, shows the chosen month and lets it be cleared', async ({ page, server }) => {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(10) });
  await page.clock.install();
  await openApp(page);
  await page.getByRole('button', { name: 'Choisir un mariage' }).click();
  const chooser = page.locator('ion-modal modal');
  await chooser.locator('ion-searchbar input').fill('Zébulon');
  await expect(chooser.getByText('Aucun mariage trouvé')).toBeVisible();
  await chooser.locator('ion-searchbar input').fill('');
  await expect(chooser.getByText(entry('Anna & Hugo', daysFromNow(10)))).toBeVisible();
  await expect(chooser.getByText('Aucun mariage trouvé')).toHaveCount(0);

  await chooser.getByRole('button', { name: 'Choisir un mois' }).click();
  const picker = page.locator('ion-popover.month-picker ion-datetime');
  await tapWheelOption(page, picker.locator('.year-column').getByText('2017', { exact: true }));
  await tapWheelOption(page, picker.locator('.month-column').getByText('mars', { exact: true }));
  await picker.getByRole('button', { name: 'Valider' }).click();
  await expect(chooser.getByText('Aucun mariage trouvé')).toBeVisible();
  const chip = chooser.locator('ion-chip');
  await expect(chip).toHaveText('mars 2017');
  await chip.click();
  await expect(chooser.locator('ion-chip')).toHaveCount(0);
  await expect(chooser.getByText(entry('Anna & Hugo', daysFromNow(10)))).toBeVisible();
});

test.describe('connection state', () => {
  let dataDir: string;
  let server: RunningServer | undefined;

  test.beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'festavo-e2e-access-'));
  });

  test.afterEach(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const start = (port = 0) => ownServer(dataDir, APP_DIR, port);

  test('a banner says the connection is lost while the server is stopped, and goes once it is back', async ({ browser }) => {
    server = await start();
    const port = Number(new URL(server.url).port);
    const page = await (await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })).newPage();
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    const banner = page.getByText('Connexion perdue, nouvelle tentative…');
    await expect(banner).toHaveCount(0);

    await server.close();
    server = undefined;
    await runUntil(page, async () => (await banner.count()) === 1);
    await expect(banner).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    server = await start(port);
    // The adapter retries with a growing pause: step the clock until it is back.
    await runUntil(page, async () => (await banner.count()) === 0);
  });

  for (const [size, viewport] of [
    ['a phone', { width: 390, height: 844 }],
    ['a phone at 200 % zoom', { width: 195, height: 422 }],
  ] as const) {
    test(`on ${size}, the banner never covers a screen's title or back control, and they come back up once it goes`, async ({ browser }) => {
      server = await start();
      const port = Number(new URL(server.url).port);
      await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20), features: { infos: true }, users: { u1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } } });
      const page = await (await browser.newContext({ baseURL: server.url, viewport, locale: 'fr-FR' })).newPage();
      await remember(page, { weddingId: 'w1', key: 'u1', name: 'DurandLéa' });
      await page.clock.install();
      await page.goto('/');
      await passSplash(page);
      await page.locator('page-content ion-card.feature', { hasText: 'Infos' }).click();
      const info = page.locator('page-info');
      await expect(info.locator('ion-title')).toBeVisible();
      await settled(page);
      const box = async (selector: string) => (await info.locator(selector).first().boundingBox())!;
      const titleBefore = await box('ion-title');

      await server.close();
      server = undefined;
      const banner = page.locator('app-connection-banner span', { hasText: 'Connexion perdue, nouvelle tentative…' });
      await runUntil(page, async () => (await banner.count()) === 1);
      await settled(page);
      const band = (await banner.boundingBox())!;
      for (const selector of ['ion-title', 'ion-back-button']) {
        const control = await box(selector);
        expect(band.y + band.height, `${selector} under the banner`).toBeLessThanOrEqual(control.y + 0.5);
      }
      // The title still has its whole bar: it has moved down, not been squeezed.
      expect((await box('ion-title')).height).toBeGreaterThanOrEqual(titleBefore.height - 0.5);
      await expect(info.getByRole('button', { name: 'Retour' })).toBeInViewport();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `test-results/screens/banner-${viewport.width}.png` });

      server = await start(port);
      await runUntil(page, async () => (await banner.count()) === 0);
      await settled(page);
      expect((await box('ion-title')).y).toBeCloseTo(titleBefore.y, 0);
    });
  }

  test('a couple login with the server stopped gives up with a French message', async ({ browser }) => {
    server = await start();
    const page = await (await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } })).newPage();
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
    await page.clock.install();
    await page.goto('/');
    await passSplash(page);
    await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
    await page.getByLabel('E-mail').fill(EMAIL);
    await page.getByLabel('Mot de passe').fill(PASSWORD);
    await server.close();
    server = undefined;
    await page.getByRole('button', { name: 'Connexion' }).click();
    await runUntil(page, async () => (await page.locator('ion-loading').getByText('En attente de la connexion au serveur...').count()) > 0);
    await runUntil(page, async () => (await page.locator('ion-toast').count()) > 0);
    await expect(page.locator('ion-toast')).toHaveText('Le serveur ne répond pas. Vérifiez votre connexion puis réessayez.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('on a first visit, before the offline cache holds the code', () => {
  // Once the service worker has stored the chunks it answers the page itself and the refusal below never happens.
  test.use({ serviceWorkers: 'block' });

  test('a form whose code cannot be fetched says so', async ({ page }) => {
    // Only the first load's code arrives: every chunk loaded on demand is refused.
    let refused = 0;
    await page.route(/\/chunk-[\w-]+\.js$/, (route) => (refused++, route.abort()));
    await page.clock.install();
    await openApp(page);
    await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
    const failure = page.locator('page-welcome').getByRole('alert');
    // The form's code is fetched with the browser's idle time, which the clock gives.
    await runUntil(page, async () => (await failure.count()) > 0);
    await expect(failure).toHaveText("Ce formulaire n'a pas pu être chargé. Vérifiez votre connexion puis rechargez la page.");
    expect(refused).toBeGreaterThan(0);
  });
});
