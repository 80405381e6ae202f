import { daysFromNow, expect, openApp, passSplash, runUntil, test } from './fixtures';
import { ANSWER_WAITING, openResponse } from './guest-pages';
import type { Page } from '@playwright/test';
import { guestLogin, remember, seedWedding, stored } from './guest-steps';
import { loginCouple } from './couple-steps';
import { expectAccessible, screenshot, settled } from './screen-checks';

const DATE = daysFromNow(20);
const UNKNOWN = 'Ce lien ne correspond à aucun mariage. Choisissez votre mariage dans la liste.';

test('a wedding link opens the welcome page on that wedding, and a guest logs in from it', async ({ page, server }) => {
  await seedWedding(server, '-Wed1', { couple: 'Anna & Hugo', date: DATE, accessKey: 'Fete2030', infos: { dresscode: { color: '#e91e63' } } });
  await page.clock.install();
  await openApp(page, '/?mariage=-Wed1');
  const welcome = page.locator('page-welcome');
  await expect(welcome.getByText('Anna & Hugo')).toBeVisible();
  await expect(welcome.getByLabel('Prénom')).toBeVisible();
  await expect(welcome.getByRole('button', { name: 'Ajouter votre mariage' })).toHaveCount(0);
  // The link is spent once read: a reload would not choose it again.
  expect(new URL(page.url()).search).toBe('');

  await guestLogin(page, { firstname: 'Léa', name: 'Durand', password: 'Fete2030' });
  expect(await stored(page, 'weddingId')).toBe('-Wed1');
  const users = (await server.admin.read('/wedding/-Wed1/users')) as Record<string, { fullname: string }>;
  expect(Object.values(users).map((u) => u.fullname)).toEqual(['DurandLéa']);
});

for (const [what, link] of [
  ['a deleted or unknown wedding', '/?mariage=-Gone'],
  ['a key that is no wedding key', '/?mariage=-Wed1%2Fusers'],
]) {
  test(`${what} in a link opens the ordinary welcome page and says so`, async ({ page, server }) => {
    await seedWedding(server, '-Wed1', { couple: 'Anna & Hugo', date: DATE });
    await page.clock.install();
    // Never under the splash: it comes once the splash has gone.
    await page.goto(link);
    await expect(page.locator('page-welcome')).toBeAttached();
    await page.evaluate(() => {
      const seenUnder = () => document.querySelector('page-splash') !== null && document.querySelector('ion-toast') !== null;
      (window as unknown as { underSplash: boolean }).underSplash = seenUnder();
      new MutationObserver(() => ((window as unknown as { underSplash: boolean }).underSplash ||= seenUnder())).observe(document.body, { childList: true, subtree: true });
    });
    await passSplash(page);
    await expect(page.getByText(UNKNOWN)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { underSplash: boolean }).underSplash)).toBe(false);
    // Long enough to read: it stays until the guest closes it.
    await page.clock.runFor(20_000);
    await settled(page);
    await expect(page.getByText(UNKNOWN)).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'wedding-link-unknown');
    await page.locator('ion-toast').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText(UNKNOWN)).toHaveCount(0);
    await expect(page.locator('page-welcome').getByRole('button', { name: 'Choisir un mariage' })).toBeVisible();
    await expect(page.locator('page-welcome').getByText('Anna & Hugo')).toHaveCount(0);
    expect(await stored(page, 'weddingId')).toBeNull();
  });
}

test('the dashboard writes its link with the key whole, on a phone and at 200 % zoom', async ({ page, server }) => {
  // A key as long as the database's own push keys.
  const key = '-OdT3xQ9zK1mVb7LpR2w';
  const uid = await server.admin.createAccount('anna.hugo@example.fr', 'mariage2030');
  await server.admin.set(`/wedding/${key}`, { couple: 'Anna & Hugo', uid, email: 'anna.hugo@example.fr', date: DATE });
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
  await page.clock.install();
  await openApp(page);
  await loginCouple(page, 'anna.hugo@example.fr', 'mariage2030');
  const link = page.getByTestId('wedding-link');
  await expect(link).toHaveText(`${server.url}/?mariage=${key}`);
  // 390 × 844, then the same phone at 200 % (a CSS viewport of 195 × 422).
  for (const [size, keyLines] of [
    [{ width: 390, height: 844 }, [[`?mariage=${key}`]]],
    // Too narrow for "?mariage=" and the key on one line: the key alone on its line.
    [{ width: 195, height: 422 }, [[`?mariage=${key}`], ['?mariage=', key]]],
  ] as const) {
    await page.setViewportSize(size);
    await link.scrollIntoViewIfNeeded();
    const lines = await link.evaluate((el) => {
      // Each character's line, by the top of its box.
      const tops: { char: string; top: number }[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < node.textContent!.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          tops.push({ char: node.textContent![i], top: Math.round(range.getBoundingClientRect().top) });
        }
      }
      const out: string[] = [];
      tops.forEach((c, i) => (i > 0 && c.top === tops[i - 1].top ? (out[out.length - 1] += c.char) : out.push(c.char)));
      return { out, fits: el.scrollWidth <= el.clientWidth + 1 };
    });
    await screenshot(page, `wedding-link-${size.width}`);
    expect(lines.fits, `${size.width} px: inside the card`).toBe(true);
    // No break in the key; outside the address, only before "?mariage=" (and before the key where it must).
    const query = lines.out.slice(lines.out.findIndex((line) => line.startsWith('?mariage=')));
    expect(keyLines, `${size.width} px: ${lines.out.join(' | ')}`).toContainEqual(query);
    expect(lines.out.join('')).toBe(`${server.url}/?mariage=${key}`);
    await expectAccessible(page, 'page-admin');
  }
});

test.describe('a guest signed in to one wedding opens the link of another', () => {
  const HEADER = 'Changer de mariage ?';
  const MESSAGE = 'Ce lien ouvre le mariage de Chloé & Max. Vous êtes connecté au mariage de Anna & Hugo.';
  const alert = (page: Page) => page.locator('ion-alert');
  const home = (page: Page) => page.locator('page-menu page-content');

  test.beforeEach(async ({ page, server }) => {
    await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: DATE, features: { infos: true }, users: { u1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } } });
    await seedWedding(server, 'w2', { couple: 'Chloé & Max', date: DATE, infos: { dresscode: { color: '#e91e63' } } });
    await remember(page, { weddingId: 'w1', key: 'u1', name: 'DurandLéa' });
    await page.clock.install();
    await openApp(page, '/?mariage=w2');
    await expect(alert(page).getByText(HEADER)).toBeVisible();
    await expect(alert(page).getByText(MESSAGE)).toBeVisible();
    expect(new URL(page.url()).search).toBe('');
  });

  test('"Rester" keeps the guest on their wedding', async ({ page }) => {
    await expectAccessible(page);
    await screenshot(page, 'wedding-link-switch');
    await alert(page).getByRole('button', { name: 'Rester' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(home(page).getByText('Accueil')).toBeVisible();
    expect(await stored(page, 'weddingId')).toBe('w1');
    expect(await stored(page, 'key')).toBe('u1');
    // The link is spent: a reload asks nothing.
    await page.reload();
    await passSplash(page);
    await expect(home(page).getByText('Accueil')).toBeVisible();
    await expect(alert(page)).toHaveCount(0);
  });

  test('"Changer" logs out and opens the welcome page with the linked wedding chosen', async ({ page }) => {
    await alert(page).getByRole('button', { name: 'Changer' }).click();
    const welcome = page.locator('page-welcome');
    await expect(page.locator('page-menu')).toHaveCount(0);
    await expect(welcome.getByText('Chloé & Max')).toBeVisible();
    await expect(welcome.getByLabel('Prénom')).toBeVisible();
    expect(await stored(page, 'weddingId')).toBe('w2');
    expect(await stored(page, 'key')).toBeNull();
    expect(new URL(page.url()).search).toBe('');
  });
});

test('a signed-in guest opening their own wedding\'s link is asked nothing', async ({ page, server }) => {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: DATE, features: { infos: true }, users: { u1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } } });
  await remember(page, { weddingId: 'w1', key: 'u1', name: 'DurandLéa' });
  await page.clock.install();
  await openApp(page, '/?mariage=w1');
  await expect(page.locator('page-menu page-content').getByText('Accueil')).toBeVisible();
  await page.clock.runFor(5000);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(new URL(page.url()).search).toBe('');
});

test('"Changer" while an answer still waits for the server asks first; "Annuler" keeps the guest on their wedding', async ({ page, server }) => {
  // The server never gets the answer: it stays waiting on the phone.
  await page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      if ((JSON.parse(String(message)) as { op?: string }).op !== 'set') upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: DATE, limit: DATE, events: { repas: true }, features: { invitations: true }, users: { u1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } } });
  await seedWedding(server, 'w2', { couple: 'Chloé & Max', date: DATE });
  await remember(page, { weddingId: 'w1', key: 'u1', name: 'DurandLéa' });
  await page.clock.install();
  await openApp(page);
  await openResponse(page);
  await page.locator('page-response').getByRole('button', { name: 'Soumettre' }).click();
  await runUntil(page, async () => (await page.locator('page-response').getByText(ANSWER_WAITING).count()) > 0);

  await page.goto('/?mariage=w2');
  await passSplash(page);
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Changer de mariage ?')).toBeVisible();
  await alert.getByRole('button', { name: 'Changer' }).click();
  await expect(alert.getByText('Modifications en attente')).toBeVisible();
  await alert.getByRole('button', { name: 'Annuler' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('page-menu page-content').getByText('Accueil')).toBeVisible();
  expect(await stored(page, 'weddingId')).toBe('w1');
  expect(await stored(page, 'key')).toBe('u1');
  expect(new URL(page.url()).search).toBe('');
});
