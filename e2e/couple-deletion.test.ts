import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { acceptAlert, introAlreadySeen, loginCouple, smallJpeg, topAlert } from './couple-steps';

const EMAIL = 'anna.hugo@example.fr';
const PASSWORD = 'mariage2030';
const WEDDING = {
  couple: 'Anna & Hugo',
  email: EMAIL,
  date: '2030-06-01T12:00:00.000Z',
  limit: '2030-05-01T12:00:00.000Z',
  users: { '-Guest1': { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } },
};

test.beforeEach(async ({ page, server }) => {
  const uid = await server.admin.createAccount(EMAIL, PASSWORD);
  await server.admin.set('/wedding/-Wed1', { ...WEDDING, uid });
  await page.clock.install();
  await introAlreadySeen(page);
});

async function openDeletion(page: Page): Promise<void> {
  await page.locator('page-admin ion-item', { hasText: 'Supprimer' }).click();
  const alert = topAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Supprimer Compte');
  await expect(alert.locator('.alert-message')).toHaveText(
    `Entrez le mot de passe pour confirmer la suppression du mariage et du compte ${EMAIL} (pas de retour possible)`,
  );
  await expect(alert.getByPlaceholder('Mot de passe')).toHaveAttribute('type', 'password');
  // The refusing button comes first.
  expect(await alert.locator('.alert-button').allTextContents()).toEqual(['Annuler', 'Confirmer']);
}

async function logOutAndBackIn(page: Page): Promise<void> {
  await page.locator('page-admin ion-menu-button').click();
  await page.getByText('Se déconnecter').click();
  await expect(page.locator('page-admin')).toHaveCount(0);
  await loginCouple(page, EMAIL, PASSWORD);
}

test('"Annuler" changes nothing', async ({ page, server }) => {
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
  await openDeletion(page);
  await topAlert(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('page-admin').getByText('Gestion Mariage')).toBeVisible();
  expect(await server.admin.read('/wedding/-Wed1/couple')).toBe('Anna & Hugo');
});

for (const [name, password, title, subtitle] of [
  ['a wrong password', 'pas-le-bon', 'Erreur', 'Mot de passe incorrect'],
  // An empty password is asked for rather than sent.
  ['an empty password', '', 'Mot de passe requis', 'Saisissez votre mot de passe pour confirmer la suppression.'],
] as const) {
  test(`${name} says so ("${title}") and removes nothing`, async ({ page, server }) => {
    await openApp(page);
    await loginCouple(page, EMAIL, PASSWORD);
    await openDeletion(page);
    if (password) await topAlert(page).getByPlaceholder('Mot de passe').fill(password);
    await topAlert(page).getByRole('button', { name: 'Confirmer' }).click();

    const alert = topAlert(page);
    await expect(alert.locator('.alert-title')).toHaveText(title);
    await expect(alert.locator('.alert-sub-title')).toHaveText(subtitle);
    expect(await alert.locator('.alert-button').allTextContents()).toEqual(['OK']);
    await alert.getByRole('button', { name: 'OK' }).click();

    await expect(page.locator('page-admin').getByText('Gestion Mariage')).toBeVisible();
    expect(await server.admin.read('/wedding/-Wed1/users/-Guest1/fullname')).toBe('DurandLéa');
    // The account still works.
    await logOutAndBackIn(page);
    expect(await page.locator('page-admin ion-item').count()).toBe(6);
  });
}

test('a confirmed deletion removes the wedding and the account and returns to the welcome page', async ({ page, server }) => {
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
  await openDeletion(page);
  await topAlert(page).getByPlaceholder('Mot de passe').fill(PASSWORD);
  await topAlert(page).getByRole('button', { name: 'Confirmer' }).click();

  await expect(page.locator('page-admin')).toHaveCount(0);
  await expect(page.locator('page-welcome')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Gérer votre mariage' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The welcome page says the deletion is done.
  await expect(page.locator('ion-toast')).toHaveText('Votre mariage et votre compte ont été supprimés.');
  await page.clock.runFor(3500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await server.admin.read('/wedding/-Wed1')).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

  // The same login now fails.
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.clock.runFor(2500);
  await expect(page.locator('ion-toast')).toHaveText(/^(Nom d'utilisateur introuvable|Connexion impossible)$/);
  await expect(page.locator('page-admin')).toHaveCount(0);

  // And a restart finds no couple to send to the dashboard.
  await page.reload();
  await expect(page.locator('page-welcome')).toHaveCount(1);
  await page.clock.runFor(4000);
  await expect(page.locator('page-admin')).toHaveCount(0);
});

test('a confirmed deletion also asks the backend to remove the profile picture', async ({ page, server }) => {
  const owner = new LocalBackend({ url: server.url, WebSocket: WebSocket as never });
  await owner.auth.signInWithEmail(EMAIL, PASSWORD);
  await owner.storage.putDataUrl('-Wed1/profile.jpg', `data:image/jpeg;base64,${(await smallJpeg(page)).toString('base64')}`);
  await owner.close();
  const removals: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { op?: string; path?: string };
      if (frame.op === 'delete') removals.push(String(frame.path));
    }),
  );
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
  await page.locator('page-admin ion-item', { hasText: 'Supprimer' }).click();
  await topAlert(page).getByPlaceholder('Mot de passe').fill(PASSWORD);
  await topAlert(page).getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByRole('button', { name: 'Gérer votre mariage' })).toBeVisible();

  expect(removals).toEqual(['-Wed1/profile.jpg']);
  const reader = new LocalBackend({ url: server.url, WebSocket: WebSocket as never });
  await expect(reader.storage.downloadUrl('-Wed1/profile.jpg')).rejects.toMatchObject({ code: 'storage/object-not-found' });
  await reader.close();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('a dashboard whose session has gone asks to log in again before deleting', async ({ page, server }) => {
  // Remembered on the device, but never signed in with the auth service.
  const uid = (await server.admin.read('/wedding/-Wed1/uid')) as string;
  await page.addInitScript((u) => localStorage.setItem('user', JSON.stringify({ uid: u })), uid);
  await openApp(page);
  await expect(page.locator('page-admin').getByText('Gestion Mariage')).toBeVisible();
  await page.locator('page-admin ion-item', { hasText: 'Supprimer' }).click();
  await acceptAlert(page, 'Erreur', "Vous n'êtes plus connecté. Reconnectez-vous pour supprimer le mariage.");
  expect(await server.admin.read('/wedding/-Wed1/couple')).toBe('Anna & Hugo');
});

test('an account without a wedding can still be deleted, and nothing else is touched', async ({ page, server }) => {
  await server.admin.createAccount('seul@example.fr', 'solo2030');
  await openApp(page);
  await loginCouple(page, 'seul@example.fr', 'solo2030');
  await page.locator('page-admin ion-item', { hasText: 'Supprimer' }).click();
  await topAlert(page).getByPlaceholder('Mot de passe').fill('solo2030');
  await topAlert(page).getByRole('button', { name: 'Confirmer' }).click();

  await expect(page.locator('page-admin')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Gérer votre mariage' })).toBeVisible();
  // The other couple's wedding is still there.
  expect(await server.admin.read('/wedding/-Wed1/couple')).toBe('Anna & Hugo');
  await expect(server.admin.createAccount('seul@example.fr', 'autre2030')).resolves.toEqual(expect.any(String));
});
