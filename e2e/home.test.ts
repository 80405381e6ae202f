import type { Page } from '@playwright/test';
import { daysFromNow, expect, openApp, test } from './fixtures';
import { remember, seedWedding, stored, themeColor } from './guest-steps';

const GUEST = { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' };

async function openHome(page: Page, server: import('./fixtures').RunningServer, extra: Record<string, unknown> = {}) {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20), users: { u1: GUEST }, ...extra });
  await page.clock.install();
  await remember(page, { weddingId: 'w1', key: 'u1', name: 'DurandLéa' });
  await openApp(page);
  await expect(page.locator('page-content').getByText('Accueil')).toBeVisible();
}

/** The titles of the feature cards, row by row. */
const cardRows = (page: Page) =>
  page.locator('page-content ion-row').evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('h3')].map((h) => (h as HTMLElement).innerText.replace(/\n/g, ' '))),
  );

const EMPTY = "Aucune fonctionnalité n'a encore été activée par les mariés";

test('the feature cards follow the features record live, two per row, absent ones taking no place', async ({ page, server }) => {
  await openHome(page, server);
  await expect(page.getByText(EMPTY)).toBeVisible();
  expect(await cardRows(page)).toEqual([]);

  const cases: [Record<string, boolean>, string[][], boolean][] = [
    [{ infos: true, invitations: true, contest: true, quizz: true }, [['Infos Pratiques', 'Réponse Invitation'], ['Photo Contest']], false],
    [{ contest: true, invitations: true }, [['Réponse Invitation'], ['Photo Contest']], false],
    [{ infos: true }, [['Infos Pratiques']], false],
    // Not the house wedding: the quiz alone shows neither a card nor the empty-home card.
    [{ quizz: true }, [], false],
    [{ intro: true }, [], true],
  ];
  for (const [features, rows, empty] of cases) {
    await server.admin.set('/wedding/w1/features', features);
    await expect.poll(() => cardRows(page)).toEqual(rows);
    await expect(page.getByText(EMPTY)).toHaveCount(empty ? 1 : 0);
  }
});

test.describe('house wedding', () => {
  test.use({ serverSettings: { ownWeddingKey: 'w1' } });

  test('offers the quiz card, which opens the quiz', async ({ page, server }) => {
    await openHome(page, server, { features: { quizz: true, infos: true } });
    await expect.poll(() => cardRows(page)).toEqual([['Infos Pratiques'], ['Quizz Mariés']]);
    await page.getByText('Quizz').click();
    await expect(page.locator('page-menu page-quizz')).toBeVisible();
  });
});

test('the closed contest card is blurred and inert; it opens live, and closes again at once', async ({ page, server }) => {
  await openHome(page, server, { features: { contest: true } });
  const card = page.locator('page-content ion-card.feature');
  await expect(card).toHaveAttribute('aria-disabled', 'true');
  await expect(card.getByText('?')).toBeVisible();
  await expect(card.locator('.body')).toHaveCSS('filter', 'blur(8px)');
  await card.click({ force: true });
  await expect(page.locator('page-photo')).toHaveCount(0);

  await server.admin.set('/wedding/w1/contest', true);
  await expect(card).not.toHaveAttribute('aria-disabled', 'true');
  await expect(card.getByText('?')).toHaveCount(0);
  // The picture and title come back over 2 seconds.
  await expect(card.locator('.body')).toHaveCSS('transition-duration', '2s, 2s');
  await card.click();
  await expect(page.locator('page-menu page-photo')).toBeVisible();

  // Closing while the photo screen is open does not close it; back home the card is locked again.
  await server.admin.set('/wedding/w1/contest', false);
  await page.locator('page-photo ion-back-button').click();
  await expect(page.locator('page-photo')).toHaveCount(0);
  await expect(card).toHaveAttribute('aria-disabled', 'true');
  await expect(card.locator('.body')).toHaveCSS('transition-duration', '0s');
});

test('the welcome card follows the message, couple and first name live, and "Ne plus afficher" holds for the device', async ({ page, server }) => {
  await openHome(page, server, { features: { intro: true }, introMessage: 'Bienvenue à notre mariage !' });
  const welcome = page.locator('page-content ion-card.welcome');
  await expect(welcome.getByText('Bonjour Léa !')).toBeVisible();
  await expect(welcome.getByText('Bienvenue à notre mariage !')).toBeVisible();
  await expect(welcome.getByText('Anna & Hugo')).toBeVisible();

  await server.admin.set('/wedding/w1/introMessage', 'Rendez-vous à 15 h à la mairie.');
  await server.admin.set('/wedding/w1/couple', 'Anna & Hugo Martin');
  await server.admin.set('/wedding/w1/users/u1/firstname', '');
  await expect(welcome.getByText('Rendez-vous à 15 h à la mairie.')).toBeVisible();
  await expect(welcome.getByText('Anna & Hugo Martin')).toBeVisible();
  await expect(welcome.getByText('Bonjour !')).toBeVisible();

  const spacing = page.locator('page-content .empty-body');
  const width = await spacing.evaluate((el) => el.getBoundingClientRect().width);
  expect(parseFloat(await spacing.evaluate((el) => getComputedStyle(el).paddingTop))).toBeCloseTo(width * 0.3, 0);

  await welcome.getByRole('button', { name: 'Ne plus afficher' }).click();
  await expect(welcome).toHaveCount(0);
  expect(await stored(page, 'intro')).toBe(false);
  expect(parseFloat(await spacing.evaluate((el) => getComputedStyle(el).paddingTop))).toBeCloseTo(width * 0.6, 0);

  // Turning the message on again does not bring the card back, nor does a restart.
  await server.admin.set('/wedding/w1/features', { intro: false });
  await server.admin.set('/wedding/w1/features', { intro: true });
  await page.reload();
  await expect(page.locator('page-content').getByText(EMPTY)).toBeVisible();
  await expect(page.locator('page-content ion-card.welcome')).toHaveCount(0);
});

test('the dress-code colour sets the status bar as stored and the accent saturated by 30', async ({ page, server }) => {
  await openHome(page, server, { features: { intro: true, infos: true } });
  const greeting = page.locator('page-content').getByText('Bonjour Léa !');
  // Text in the accent is its shade that reads on white (4.5:1); the card pictures keep the accent itself.
  const picture = page.locator('page-content .picture.on-accent').first();
  await expect(greeting).toHaveCSS('color', 'rgb(17, 132, 126)'); // #15a8a0 until a colour is known, as #11847e
  await expect(picture).toHaveCSS('background-color', 'rgb(21, 168, 160)');

  await server.admin.set('/wedding/w1/infos/dresscode/color', '#808080');
  await expect.poll(() => themeColor(page)).toBe('#808080');
  await expect(greeting).toHaveCSS('color', 'rgb(166, 90, 90)'); // readable as it is
  await expect(picture).toHaveCSS('background-color', 'rgb(166, 90, 90)');

  await server.admin.set('/wedding/w1/infos/dresscode/color', '#ff0000');
  await expect.poll(() => themeColor(page)).toBe('#ff0000');
  await expect(greeting).toHaveCSS('color', 'rgb(238, 0, 0)'); // #ff0000 reads at 4.0:1, #ee0000 at 4.5:1
  await expect(picture).toHaveCSS('background-color', 'rgb(255, 0, 0)');

  // Removing the colour changes nothing.
  await server.admin.set('/wedding/w1/infos/dresscode/color', null);
  await server.admin.set('/wedding/w1/introMessage', 'Encore là');
  await expect(page.getByText('Encore là')).toBeVisible();
  expect(await themeColor(page)).toBe('#ff0000');
  await expect(greeting).toHaveCSS('color', 'rgb(238, 0, 0)');
});

test('the menu button opens the side menu of the app', async ({ page, server }) => {
  await openHome(page, server);
  await page.locator('page-content ion-menu-button').click();
  await expect(page.getByText('Se déconnecter')).toBeVisible();
  await expect(page.getByText('Pages')).toBeVisible();
});
