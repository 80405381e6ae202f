import type { Page, Route } from '@playwright/test';
import { expect, openApp, passSplash, test } from './fixtures';

/** Device keys as the app stores them in the browser (JSON values under Capacitor's prefix). */
async function remember(page: Page, entries: Record<string, string | boolean>, webUser?: string): Promise<void> {
  await page.addInitScript(
    ({ entries, webUser }) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(entries)) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
      if (webUser) localStorage.setItem('user', webUser);
    },
    { entries, webUser },
  );
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('start-up routing and log-out', () => {
  test('a remembered couple gets the dashboard as root, under the splash', async ({ page, server }) => {
    const uid = await server.admin.createAccount('couple@example.fr', 'secret1');
    await server.admin.set('/wedding/w1', { couple: 'Anna & Hugo', uid, date: '2030-06-01T12:00:00.000Z' });
    await page.clock.install();
    await remember(page, {}, JSON.stringify({ uid }));
    // The splash's 3000 ms count from its first frame, on the animation timeline, which runs in
    // real time: a slow start on a loaded machine would use them up before the app is there.
    // Held still, with the page's clock paused, the splash lasts 3000 ms of that clock alone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto('/');
    await expect(page.locator('page-splash')).toBeVisible();
    // Small steps of the page's clock until the dashboard is there, and the splash still over it.
    const admin = page.locator('page-admin');
    await expect
      .poll(async () => {
        if ((await admin.count()) === 0) await page.clock.runFor(20);
        return admin.count();
      }, { timeout: 30_000, intervals: [50] })
      .toBe(1);
    await expect(page.locator('page-splash')).toBeVisible();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await page.clock.resume();
    await passSplash(page);
    await expect(page.getByText('Gestion Mariage')).toBeVisible();
    await expect(page.locator('page-welcome')).toHaveCount(0);
  });

  test('a remembered guest gets the guest frame on top of the welcome page', async ({ page, server }) => {
    await server.admin.set('/wedding/w1', {
      couple: 'Anna & Hugo',
      date: '2030-06-01T12:00:00.000Z',
      users: { u1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } },
    });
    await page.clock.install();
    await remember(page, { weddingId: 'w1', key: 'u1' });
    await openApp(page);
    await expect(page.locator('page-menu page-content')).toBeVisible();
    await expect(page.locator('page-welcome')).toBeAttached();
    // The name missing on the device is restored from the guest record.
    await expect.poll(() => stored(page, 'CapacitorStorage.name')).toBe(JSON.stringify('DurandLéa'));
  });

  test('"Se déconnecter" from the guest home: a new welcome page as root, guest keys cleared, photos kept', async ({ page, server }) => {
    await server.admin.set('/wedding/w1', { couple: 'Anna & Hugo', users: { u1: { fullname: 'DurandLéa' } } });
    await page.clock.install();
    await remember(page, { weddingId: 'w1', key: 'u1', name: 'DurandLéa', 'img-saut': 'AAAA', intro: false });
    await openApp(page);
    await expect(page.locator('page-content')).toBeVisible();

    await page.locator('page-content ion-menu-button').click();
    await page.getByText('Se déconnecter').click();

    await expect(page.locator('page-menu')).toHaveCount(0);
    await expect(page.locator('page-welcome')).toBeVisible();
    await expect.poll(() => stored(page, 'CapacitorStorage.key')).toBeNull();
    await expect.poll(() => stored(page, 'CapacitorStorage.weddingId')).toBeNull();
    expect(await stored(page, 'CapacitorStorage.img-saut')).toBe(JSON.stringify('AAAA'));
    expect(await stored(page, 'CapacitorStorage.name')).toBe(JSON.stringify('DurandLéa'));
    expect(await stored(page, 'CapacitorStorage.intro')).toBe('false');

    // The next start stays on the welcome page.
    await page.reload();
    await passSplash(page);
    await expect(page.locator('page-welcome')).toBeVisible();
    await expect(page.locator('page-menu')).toHaveCount(0);
  });

  test('"Se déconnecter" from the dashboard forgets the couple', async ({ page, server }) => {
    const uid = await server.admin.createAccount('couple@example.fr', 'secret1');
    await page.clock.install();
    await remember(page, {}, JSON.stringify({ uid }));
    await openApp(page);
    await expect(page.getByText('Gestion Mariage')).toBeVisible();

    await page.locator('page-admin ion-menu-button').click();
    await page.getByText('Se déconnecter').click();

    await expect(page.locator('page-admin')).toHaveCount(0);
    await expect(page.locator('page-welcome')).toBeVisible();
    expect(await stored(page, 'user')).toBeNull();
  });

  test('"Se déconnecter" touched while the menu still slides in closes the menu as well', async ({ page, server }) => {
    const uid = await server.admin.createAccount('couple@example.fr', 'secret1');
    await page.clock.install();
    await remember(page, {}, JSON.stringify({ uid }));
    await openApp(page);
    await expect(page.getByText('Gestion Mariage')).toBeVisible();

    await page.locator('page-admin ion-menu-button').click();
    // Touched as soon as it is there, without waiting for the slide to end.
    const entry = page.locator('ion-menu ion-item', { hasText: 'Se déconnecter' });
    await entry.waitFor({ state: 'attached' });
    await entry.dispatchEvent('click');

    await expect(page.locator('page-admin')).toHaveCount(0);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
    await expect(page.getByLabel('E-mail')).toBeVisible();
  });

  test.describe('offline on the first touch of the menu', () => {
    // Refused on the network, not answered from the offline cache.
    test.use({ serviceWorkers: 'block' });

    test('the menu whose code cannot be fetched says so, and the next touch opens it', async ({ page, server }) => {
      const uid = await server.admin.createAccount('couple@example.fr', 'secret1');
      await page.clock.install();
      await remember(page, {}, JSON.stringify({ uid }));
      await openApp(page);
      await expect(page.getByText('Gestion Mariage')).toBeVisible();

      const refuse = (route: Route) => route.abort();
      await page.route(/\/chunk-[\w-]+\.js$/, refuse);
      await page.locator('page-admin ion-menu-button').click();
      await expect(page.getByText("Le menu n'a pas pu être chargé. Vérifiez votre connexion puis réessayez.")).toBeVisible();
      await expect(page.getByText('Se déconnecter')).toHaveCount(0);

      await page.unroute(/\/chunk-[\w-]+\.js$/, refuse);
      await page.locator('page-admin ion-menu-button').click();
      await expect(page.getByText('Se déconnecter')).toBeVisible();
    });
  });

  test('an unreadable remembered couple entry is ignored', async ({ page }) => {
    await page.clock.install();
    await remember(page, {}, '{not json');
    await openApp(page);
    await expect(page.locator('page-welcome')).toBeVisible();
    await expect(page.locator('page-admin')).toHaveCount(0);
  });
});

