import { daysFromNow, expect, openApp, passSplash, runUntil, test } from './fixtures';
import { chooseWedding, entry, fillGuestForm, guestLogin, seedWedding, stored } from './guest-steps';

const DATE = daysFromNow(20);
const WEDDING = { couple: 'Anna & Hugo', date: DATE, accessKey: 'Fete2030' };
const LEA = { firstname: 'Léa', name: 'Durand', password: 'Fete2030' };

test.describe('guest login', () => {
  test.beforeEach(async ({ page, server }) => {
    await seedWedding(server, 'w1', WEDDING);
    await page.clock.install();
    await openApp(page);
    await chooseWedding(page, entry('Anna & Hugo', DATE));
  });

  test('"Connexion" waits for each of the three fields to receive input, even emptied again', async ({ page }) => {
    const welcome = page.locator('page-welcome');
    const connect = welcome.getByRole('button', { name: 'Connexion' });
    await expect(connect).toBeDisabled();
    await welcome.getByLabel('Prénom').fill('Léa');
    await welcome.getByLabel('Nom', { exact: true }).fill('Durand');
    await expect(connect).toBeDisabled();
    await welcome.getByLabel('Mot de passe').fill('x');
    await welcome.getByLabel('Mot de passe').fill('');
    await expect(connect).toBeEnabled();
  });

  for (const [label, password] of [
    ['a wrong access key', 'Mauvais1'],
    ['the access key typed in another case', 'fete2030'],
  ]) {
    test(`${label}: the check overlay, then the toast; the form keeps its values`, async ({ page, server }) => {
      await fillGuestForm(page, { ...LEA, password });
      await page.locator('page-welcome').getByRole('button', { name: 'Connexion' }).click();
      await expect(page.getByText('Vérification accès...')).toBeVisible();
      await runUntil(page, async () => (await page.locator('ion-loading').count()) === 0);
      await expect(page.getByText('Connexion impossible. Vérifiez le mot de passe.')).toBeVisible();
      const welcome = page.locator('page-welcome');
      await expect(welcome.getByLabel('Prénom')).toHaveValue('Léa');
      await expect(welcome.getByLabel('Nom', { exact: true })).toHaveValue('Durand');
      await expect(welcome.getByLabel('Mot de passe')).toHaveValue(password);
      await expect(page.locator('page-menu')).toHaveCount(0);
      expect(await server.admin.read('/wedding/w1/users')).toBeNull();
    });
  }

  test('a first login creates the guest; a second one on a fresh browser reaches the same record', async ({ page, server, browser }) => {
    await fillGuestForm(page, LEA);
    await page.locator('page-welcome').getByRole('button', { name: 'Connexion' }).click();
    await runUntil(page, async () => (await page.getByText('Recherche dans la liste des invités...').count()) > 0);
    // The second overlay stays over the guest frame for one more step.
    await runUntil(page, async () => (await page.locator('page-menu page-content').count()) > 0);
    await runUntil(page, async () => (await page.locator('ion-loading').count()) === 0);

    const users = (await server.admin.read('/wedding/w1/users')) as Record<string, Record<string, string>>;
    const [userKey, ...others] = Object.keys(users ?? {});
    expect(others).toEqual([]);
    expect(users[userKey]).toEqual({ name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' });
    expect(await stored(page, 'key')).toBe(userKey);
    expect(await stored(page, 'name')).toBe('DurandLéa');
    expect(await stored(page, 'weddingId')).toBe('w1');
    await expect(page.locator('page-welcome')).toBeAttached();

    const other = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    const phone = await other.newPage();
    await phone.clock.install();
    await openApp(phone);
    await chooseWedding(phone, entry('Anna & Hugo', DATE));
    await guestLogin(phone, LEA);
    expect(await stored(phone, 'key')).toBe(userKey);
    expect(Object.keys((await server.admin.read('/wedding/w1/users')) as object)).toEqual([userKey]);
    await other.close();
  });

  test('names that differ in case make another guest; the last of several records with one full name is taken', async ({ page, server }) => {
    await server.admin.set('/wedding/w1/users', {
      a1: { name: 'Roux', firstname: 'Paul', fullname: 'RouxPaul' },
      a2: { name: 'Roux', firstname: 'Paul', fullname: 'RouxPaul' },
    });
    await guestLogin(page, { firstname: 'Paul', name: 'Roux', password: 'Fete2030' });
    expect(await stored(page, 'key')).toBe('a2');

    await page.locator('page-content ion-menu-button').click();
    await page.getByText('Se déconnecter').click();
    await expect(page.locator('page-menu')).toHaveCount(0);
    await chooseWedding(page, entry('Anna & Hugo', DATE));
    await guestLogin(page, { firstname: 'paul', name: 'Roux', password: 'Fete2030' });
    const created = await stored(page, 'key');
    expect(['a1', 'a2']).not.toContain(created);
    expect(((await server.admin.read(`/wedding/w1/users/${created}`)) as { fullname: string }).fullname).toBe('Rouxpaul');
  });

  test('a restart goes straight to the guest frame', async ({ page }) => {
    await guestLogin(page, LEA);
    await page.reload();
    await passSplash(page);
    await expect(page.locator('page-menu page-content')).toBeVisible();
    await expect(page.getByText('Vérification accès...')).toHaveCount(0);
  });
});

test('a wedding removed after it was chosen: the key check refuses and the overlay goes', async ({ page, server }) => {
  await seedWedding(server, 'w1', WEDDING);
  await page.clock.install();
  await openApp(page);
  await chooseWedding(page, entry('Anna & Hugo', DATE));
  // Without a stored digest no key matches.
  await server.admin.set('/wedding/w1', null);
  await fillGuestForm(page, LEA);
  await page.locator('page-welcome').getByRole('button', { name: 'Connexion' }).click();
  await runUntil(page, async () => (await page.locator('ion-loading').count()) === 0);
  await expect(page.getByText('Connexion impossible. Vérifiez le mot de passe.')).toBeVisible();
  await expect(page.locator('page-menu')).toHaveCount(0);
});

// The backend refusing one step, as a flaky network or a disabled sign-in would.
for (const [step, refused] of [
  ['the anonymous sign-in', (frame: { op?: string }) => frame.op === 'anon'],
  ['the guest lookup', (frame: { op?: string; path?: string }) => frame.op === 'list' && /\/users$/.test(frame.path ?? '')],
  ['the new guest record', (frame: { op?: string }) => frame.op === 'push'],
  ['the key check', (frame: { op?: string; path?: string }) => frame.op === 'read' && /\/hash$/.test(frame.path ?? '')],
] as const) {
  test(`${step} refused: the overlay goes and the guest is told the login failed`, async ({ page, server }) => {
    await seedWedding(server, 'w1', WEDDING);
    await page.routeWebSocket(/./, (ws) => {
      const backend = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
        if (refused(frame)) ws.send(JSON.stringify({ id: frame.id, err: { code: 'unavailable', message: 'Service indisponible.' } }));
        else backend.send(message);
      });
    });
    await page.clock.install();
    await openApp(page);
    await chooseWedding(page, entry('Anna & Hugo', DATE));
    await fillGuestForm(page, LEA);
    await page.locator('page-welcome').getByRole('button', { name: 'Connexion' }).click();
    await runUntil(page, async () => (await page.getByText('Connexion impossible. Veuillez réessayer.').count()) > 0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('page-menu')).toHaveCount(0);
    expect(await stored(page, 'key')).toBeNull();
    await expect(page.locator('page-welcome').getByLabel('Prénom')).toHaveValue('Léa');
  });
}

test('a double tap on "Connexion" logs the guest in once: one guest record, one guest frame', async ({ page, server }) => {
  await seedWedding(server, 'w1', WEDDING);
  await page.clock.install();
  await openApp(page);
  await chooseWedding(page, entry('Anna & Hugo', DATE));
  await fillGuestForm(page, LEA);
  await page.locator('page-welcome').getByRole('button', { name: 'Connexion' }).dblclick();
  await runUntil(page, async () => (await page.locator('page-menu page-content').count()) > 0 && (await page.locator('ion-loading').count()) === 0);
  // Let any second login run out too.
  await page.clock.runFor(5000);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-menu')).toHaveCount(1);
  expect(Object.keys(((await server.admin.read('/wedding/w1/users')) as object) ?? {})).toHaveLength(1);
});
