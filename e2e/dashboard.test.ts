import { expect, openApp, test } from './fixtures';
import { introAlreadySeen, loginCouple } from './couple-steps';

const EMAIL = 'anna.hugo@example.fr';
const PASSWORD = 'mariage2030';

const SIX = ['Infos Pratiques', 'Invitations', 'Contest', 'Photos', 'Options', 'Supprimer'];
const SEVEN = ['Infos Pratiques', 'Invitations', 'Quizz', 'Contest', 'Photos', 'Options', 'Supprimer'];

/** Entry → the screen it opens, and whether the screen gets the wedding key. */
const SCREENS: [string, string, string, boolean][] = [
  ['Infos Pratiques', 'page-admin-infos', 'Gestion Infos Pratiques', true],
  ['Invitations', 'page-admin-response', 'Gestion Réponses', false],
  ['Contest', 'page-admin-contest', 'Photos Contest', true],
  ['Photos', 'page-admin-photos', 'Gestion Photos', true],
  ['Options', 'page-admin-options', 'Options Mariage', true],
];

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  await introAlreadySeen(page);
});

const entryNames = (page: import('@playwright/test').Page) => page.locator('page-admin ion-item h2');

test.describe('an ordinary couple', () => {
  test('sees six entries, "Contest" third, and each opens its screen with the account and the wedding', async ({ page, server }) => {
    const uid = await server.admin.createAccount(EMAIL, PASSWORD);
    await server.admin.set('/wedding/-Wed1', { couple: 'Anna & Hugo', uid, email: EMAIL, date: '2030-06-01T12:00:00.000Z' });
    // Another couple's wedding must not be the one found.
    await server.admin.set('/wedding/-Wed0', { couple: 'Autres', uid: 'someone-else', date: '2030-05-01T12:00:00.000Z' });
    await openApp(page);
    await loginCouple(page, EMAIL, PASSWORD);

    await expect(entryNames(page)).toHaveText(SIX);
    await expect(page.locator('page-admin ion-item').nth(2)).toContainText('Modifier le Photo Contest');
    await expect(page.locator('page-admin ion-avatar img').first()).toHaveAttribute('src', 'assets/img/info2.jpg');
    // Every picture of the menu is there and decodes.
    for (const img of await page.locator('page-admin ion-avatar img').all()) {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);
    }

    for (const [entry, selector, title, withKey] of SCREENS) {
      await page.locator('page-admin ion-item', { hasText: entry }).click();
      const screen = page.locator(selector);
      await expect(screen.getByText(title)).toBeVisible();
      await expect(screen).toHaveAttribute('data-uid', uid);
      if (withKey) await expect(screen).toHaveAttribute('data-key', '-Wed1');
      else expect(await screen.getAttribute('data-key')).toBeNull();
      await screen.getByRole('button', { name: 'Retour' }).click();
      await expect(screen).toHaveCount(0);
      await expect(page.locator('page-admin').getByText('Gestion Mariage')).toBeVisible();
    }
  });

  test('an account without a wedding is told so and nothing is opened; the answers still open', async ({ page, server }) => {
    await server.admin.createAccount(EMAIL, PASSWORD);
    await openApp(page);
    await loginCouple(page, EMAIL, PASSWORD);

    await page.locator('page-admin ion-item', { hasText: 'Options' }).click();
    await expect(page.locator('ion-toast')).toHaveText("Aucun mariage n'est associé à ce compte.");
    await expect(page.locator('page-admin-options')).toHaveCount(0);
    await page.clock.runFor(3500);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.locator('page-admin ion-item', { hasText: 'Invitations' }).click();
    await expect(page.locator('page-admin-response').getByText('Gestion Réponses')).toBeVisible();
  });
});

test.describe('before the wedding is found', () => {
  test('entries that need the wedding say it is loading and open nothing, then work once it is found', async ({ page, server }) => {
    const uid = await server.admin.createAccount(EMAIL, PASSWORD);
    await server.admin.set('/wedding/-Wed1', { couple: 'Anna & Hugo', uid, email: EMAIL });
    // Hold back the server's answers to the dashboard's query until released.
    let heldSub: number | undefined;
    let holding = true;
    const held: string[] = [];
    let deliver: (message: string) => void = () => undefined;
    await page.routeWebSocket(/.*/, (ws) => {
      const upstream = ws.connectToServer();
      deliver = (message) => ws.send(message);
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message));
        if (frame.op === 'sub' && frame.query?.orderByChild === 'uid') heldSub = frame.sub;
        upstream.send(message);
      });
      upstream.onMessage((message) => {
        const frame = JSON.parse(String(message));
        if (holding && heldSub !== undefined && frame.sub === heldSub) held.push(String(message));
        else ws.send(message);
      });
    });
    await openApp(page);
    await loginCouple(page, EMAIL, PASSWORD);
    await expect.poll(() => held.length).toBeGreaterThan(0);

    for (const entry of ['Options', 'Supprimer']) {
      await page.locator('page-admin ion-item', { hasText: entry }).click();
      await expect(page.locator('ion-toast')).toHaveText('Le mariage est en cours de chargement...');
      await page.clock.runFor(3500);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    }
    await expect(page.locator('page-admin-options')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    holding = false;
    held.splice(0).forEach((message) => deliver(message));
    await page.locator('page-admin ion-item', { hasText: 'Options' }).click();
    await expect(page.locator('page-admin-options')).toHaveAttribute('data-key', '-Wed1');
  });
});

test.describe('the house couple', () => {
  test.use({ serverSettings: { ownCoupleUid: 'couple-maison' } });

  test('sees seven entries with "Quizz" third, which opens the quiz results', async ({ page, server }) => {
    await server.admin.createAccount(EMAIL, PASSWORD, 'couple-maison');
    await server.admin.set('/wedding/-House', { couple: 'Nous & Nous', uid: 'couple-maison', date: '2030-06-01T12:00:00.000Z' });
    await openApp(page);
    await loginCouple(page, EMAIL, PASSWORD);

    await expect(entryNames(page)).toHaveText(SEVEN);
    await expect(page.locator('page-admin ion-avatar img').nth(2)).toHaveAttribute('src', 'assets/img/dice.jpg');
    await page.locator('page-admin ion-item', { hasText: 'Quizz' }).click();
    const quizz = page.locator('page-admin-quizz');
    await expect(quizz.getByText('Gestion Quizz')).toBeVisible();
    await expect(quizz).toHaveAttribute('data-key', '-House');
    await expect(quizz).toHaveAttribute('data-uid', 'couple-maison');

    await quizz.getByRole('button', { name: 'Retour' }).click();
    await page.locator('page-admin ion-item', { hasText: 'Contest' }).click();
    await expect(page.locator('page-admin-contest').getByText('Photos Contest')).toBeVisible();
  });
});

test('a double tap on "Supprimer" asks for the password once', async ({ page, server }) => {
  const uid = await server.admin.createAccount(EMAIL, PASSWORD);
  await server.admin.set('/wedding/-Wed1', { couple: 'Anna & Hugo', uid, email: EMAIL, date: '2030-06-01T12:00:00.000Z' });
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
  await expect(entryNames(page)).toHaveText(SIX);
  await page.locator('page-admin ion-item').filter({ hasText: 'Supprimer' }).dblclick();
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await page.clock.runFor(2000);
  await expect(page.locator('ion-alert')).toHaveCount(1);
});
