import type { Page } from '@playwright/test';
import { expect, openApp, passSplash, runUntil, test } from './fixtures';
import { stored } from './guest-steps';

const EMAIL = 'anna@example.fr';
const PASSWORD = 'secret12';

async function coupleMode(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
  await page.clock.install();
  await openApp(page);
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await expect(page.locator('page-welcome').getByLabel('E-mail')).toBeVisible();
}

async function coupleLogin(page: Page, email: string, password: string): Promise<void> {
  const welcome = page.locator('page-welcome');
  await welcome.getByLabel('E-mail').fill(email);
  // Typed into, then emptied: the field counts as filled in.
  if (password === '') await welcome.getByLabel('Mot de passe').fill('x');
  await welcome.getByLabel('Mot de passe').fill(password);
  await welcome.getByRole('button', { name: 'Connexion' }).click();
  await expect(page.getByText('Vérification accès...')).toBeVisible();
  await runUntil(page, async () => (await page.locator('ion-loading').count()) === 0);
}

test.describe('couple login', () => {
  test.beforeEach(async ({ page, server }) => {
    await server.admin.createAccount(EMAIL, PASSWORD);
    await coupleMode(page);
  });

  for (const [label, email, password, toast] of [
    ['an e-mail without account', 'personne@example.fr', PASSWORD, "Nom d'utilisateur introuvable"],
    ['a wrong password', EMAIL, 'mauvais1', 'Mauvais mot de passe'],
    ['an empty password', EMAIL, '', 'Connexion impossible'],
  ]) {
    test(`${label}: "${toast}", the form stays`, async ({ page }) => {
      await coupleLogin(page, email, password);
      await expect(page.getByText(toast, { exact: true })).toBeVisible();
      await expect(page.locator('page-welcome').getByLabel('E-mail')).toHaveValue(email);
      await expect(page.locator('page-admin')).toHaveCount(0);
      expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    });
  }

  test('success: the dashboard as root, the couple remembered', async ({ page, server }) => {
    const uid = await server.admin.createAccount('hugo@example.fr', 'autre123');
    await coupleLogin(page, 'hugo@example.fr', 'autre123');
    await expect(page.locator('page-admin')).toBeAttached();
    await expect(page.locator('page-welcome')).toHaveCount(0);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null')).toEqual({ uid });
  });

  test('"Retour Page d\'Accueil" goes back to the home mode', async ({ page }) => {
    await page.getByRole('button', { name: "Retour Page d'Accueil" }).click();
    await expect(page.getByText('Pour les futurs mariés')).toBeVisible();
    await expect(page.locator('page-welcome').getByLabel('E-mail')).toHaveCount(0);
  });
});

test.describe('password reset', () => {
  test.beforeEach(async ({ page, server }) => {
    await server.admin.createAccount(EMAIL, PASSWORD);
    await coupleMode(page);
  });

  // The last two carry other recipients inside a quoted local part.
  for (const email of ['', 'anna@', 'anna@example', 'an na@example.fr', '"a",victim1@evil.example,"b"@example.fr', '"q"<victim2@evil.example>"@example.fr']) {
    test(`refuses ${JSON.stringify(email)} without sending anything`, async ({ page, server }) => {
      if (email) await page.locator('page-welcome').getByLabel('E-mail').fill(email);
      await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
      await expect(page.getByText("L'adresse email indiquée n'est pas valide")).toBeVisible();
      expect(await server.outbox()).toEqual([]);
    });
  }

  test('sends the reset e-mail to the typed address', async ({ page, server }) => {
    await page.locator('page-welcome').getByLabel('E-mail').fill(EMAIL);
    await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
    await expect(page.getByText('Un courriel vous a été envoyé indiquant comment réinitialiser votre mot de passe')).toBeVisible();
    await expect.poll(async () => (await server.outbox()).map((mail) => mail.to)).toEqual([EMAIL]);
  });
});

test('the intro slides open the first time only, then the couple form is there', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await expect(page.getByText('Choisissez les fonctionnalités proposées à vos invités')).toBeVisible();
  expect(await stored(page, 'introShown')).toBe(true);

  await page.getByRole('button', { name: /je gère mon mariage/ }).click();
  await expect(page.locator('page-intro')).toHaveCount(0);
  await expect(page.locator('page-welcome').getByLabel('E-mail')).toBeVisible();

  await page.getByRole('button', { name: "Retour Page d'Accueil" }).click();
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await expect(page.locator('page-welcome').getByLabel('E-mail')).toBeVisible();
  await expect(page.locator('page-intro')).toHaveCount(0);

  // Also after a restart of the app on this device.
  await page.reload();
  await passSplash(page);
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await expect(page.locator('page-welcome').getByLabel('E-mail')).toBeVisible();
  await expect(page.locator('page-intro')).toHaveCount(0);
});

for (const [button, modal] of [
  ['Choisir un mariage', 'ion-modal modal'],
  ['Ajouter votre mariage', 'ion-modal add'],
] as const) {
  test(`a double tap on "${button}" opens one modal`, async ({ page }) => {
    await page.clock.install();
    await openApp(page);
    await page.getByRole('button', { name: button }).dblclick();
    await expect(page.locator(modal)).toHaveCount(1);
    await page.clock.runFor(2000);
    await expect(page.locator(modal)).toHaveCount(1);
  });
}
