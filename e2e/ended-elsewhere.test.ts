// What another phone does to this one: a couple's session ended (new password,
// account deleted, session expired) and a wedding deleted, for the couple's
// other phones and for the guests.
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { daysFromNow, expect, openApp, test, type RunningServer } from './fixtures';
import { introAlreadySeen, loginCouple, topAlert } from './couple-steps';
import { EMAIL, PASSWORD, WEDDING, phone, seedCouple } from './editor-steps';
import { expectAccessible, screenshot } from './screen-checks';
import { entry, remember, seedWedding, stored } from './guest-steps';

const SESSION_ENDED = "Vous n'êtes plus connecté. Reconnectez-vous.";
const SAVE_FAILED = /n'ont pas pu être enregistrées/;
const NEW_PASSWORD = 'nouveau2031';

/** "Mot de passe oublié" and a new password set through the mailed link, all on a phone of its own. */
async function newPasswordElsewhere(browser: Browser, server: RunningServer): Promise<void> {
  const context = await browser.newContext(phone(server));
  const other = await context.newPage();
  await other.clock.install();
  await introAlreadySeen(other);
  await openApp(other);
  await other.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await other.getByLabel('E-mail').fill(EMAIL);
  await other.getByRole('button', { name: 'Mot de passe oublié' }).click();
  await expect.poll(async () => (await server.outbox()).filter((m) => m.to === EMAIL).length).toBe(1);
  const [mail] = await server.outbox();
  await other.goto(mail.link);
  await other.getByLabel('Nouveau mot de passe').fill(NEW_PASSWORD);
  await other.getByLabel('Confirmez le mot de passe').fill(NEW_PASSWORD);
  await other.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(other.getByText('Mot de passe modifié')).toBeVisible();
  await context.close();
}

async function coupleOnDashboard(page: Page): Promise<void> {
  await page.clock.install();
  await introAlreadySeen(page);
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
}

/** The couple's first phone on the practical information, with an edit not yet saved. */
async function editingInfos(page: Page): Promise<void> {
  await coupleOnDashboard(page);
  await page.locator('page-admin ion-item', { hasText: 'Infos Pratiques' }).click();
  const ceremonial = page.locator('page-admin-infos ion-card[data-section="ceremonial"]');
  await ceremonial.getByRole('switch', { name: 'Cérémonie' }).click();
  await ceremonial.getByLabel('Lieu').fill('Église Saint-Loup');
}

/** Steps the clock (reconnection backoff) until an alert shows. */
async function alertComes(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return page.locator('ion-alert').count();
    })
    .toBeGreaterThan(0);
}

/** Told over the screen, its edits still there; "OK" returns to the welcome page with the couple forgotten. */
async function toldAndLoggedOut(page: Page, header: string, text: string, edits?: () => Promise<void>): Promise<void> {
  const alert = topAlert(page);
  await expect(alert.locator('.alert-sub-title')).toHaveText(text);
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(page.locator('ion-alert .alert-sub-title', { hasText: SAVE_FAILED })).toHaveCount(0);
  await edits?.();
  await screenshot(page, `ended-${header.replace(/\W+/g, '-')}`);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('page-admin')).toHaveCount(0);
  await expect(page.locator('page-welcome').getByRole('button', { name: 'Gérer votre mariage' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

const lieuKept = (page: Page) => async () =>
  expect(page.locator('page-admin-infos ion-card[data-section="ceremonial"]').getByLabel('Lieu')).toHaveValue('Église Saint-Loup');

test.describe('a couple session ended elsewhere', () => {
  test('a new password set from another phone: told at once over the editor, its edit still shown, then the welcome page', async ({ page, server, browser }) => {
    await seedCouple(server);
    await editingInfos(page);
    await newPasswordElsewhere(browser, server);
    // The server ends the session; the phone finds it out as it reconnects.
    await alertComes(page);
    await toldAndLoggedOut(page, 'Session terminée', SESSION_ENDED, lieuKept(page));
    expect(await server.admin.read(`/wedding/${WEDDING}/infos`)).toBeNull();
    // Logged in again with the new password, the couple gets its dashboard.
    await loginCouple(page, EMAIL, NEW_PASSWORD);
  });

  test('a save made offline meanwhile: back online it is refused for the ended session, not as a connection failure', async ({ page, server, browser, context }) => {
    await seedCouple(server);
    await editingInfos(page);
    await context.setOffline(true);
    await page.locator('page-admin-infos').getByRole('button', { name: 'Enregistrer' }).click();
    await newPasswordElsewhere(browser, server);
    await context.setOffline(false);
    await alertComes(page);
    await toldAndLoggedOut(page, 'Session terminée', SESSION_ENDED, lieuKept(page));
    expect(await server.admin.read(`/wedding/${WEDDING}/infos`)).toBeNull();
    await expect(page.locator('ion-toast.successToast')).toHaveCount(0);
  });

  test('the account deleted from another device: the dashboard is told', async ({ page, server }) => {
    await seedCouple(server);
    await coupleOnDashboard(page);
    const other = new LocalBackend({ url: server.url, WebSocket: WebSocket as never });
    await other.auth.signInWithEmail(EMAIL, PASSWORD);
    await other.auth.reauthenticate(EMAIL, PASSWORD);
    await other.auth.deleteAccount();
    await other.close();
    await alertComes(page);
    await toldAndLoggedOut(page, 'Session terminée', SESSION_ENDED);
  });

  test('a session the server no longer takes at start (expired): told over the dashboard, then the welcome page', async ({ page, server }) => {
    await seedCouple(server);
    await coupleOnDashboard(page);
    // The stored token altered: the server refuses it as it refuses a lapsed one.
    await page.evaluate(() => {
      const session = JSON.parse(localStorage.getItem('festavo.session')!) as { token: string };
      const [body, signature] = session.token.split('.');
      const altered = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
      localStorage.setItem('festavo.session', JSON.stringify({ ...session, token: `${body}.${altered}` }));
    });
    await page.reload();
    await alertComes(page);
    await expectAccessible(page, 'ion-alert');
    await toldAndLoggedOut(page, 'Session terminée', SESSION_ENDED);
  });
});

test.describe('a wedding deleted elsewhere', () => {
  test("the couple's other phone, on an editor, is told the wedding was deleted (not that its session ended) and logs out", async ({ page, server, browser }) => {
    await seedCouple(server);
    // The second phone, on the options.
    await coupleOnDashboard(page);
    await page.locator('page-admin ion-item', { hasText: 'Options' }).click();
    await expect(page.locator('page-admin-options').getByRole('textbox', { name: 'Couple' })).toHaveValue('Anna & Hugo');

    // The first phone deletes the wedding and the account.
    const context = await browser.newContext(phone(server));
    const first = await context.newPage();
    await coupleOnDashboard(first);
    await first.locator('page-admin ion-item', { hasText: 'Supprimer' }).click();
    await topAlert(first).getByPlaceholder('Mot de passe').fill(PASSWORD);
    await topAlert(first).getByRole('button', { name: 'Confirmer' }).click();
    await expect(first.locator('ion-toast')).toHaveText('Votre mariage et votre compte ont été supprimés.');
    await expect(first.locator('ion-alert')).toHaveCount(0);
    await context.close();

    await alertComes(page);
    await toldAndLoggedOut(page, 'Mariage supprimé', 'Ce mariage a été supprimé.');
    // The session that ended with the account is not told on top of it.
    await page.clock.runFor(6000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('its guests are told the wedding no longer exists, even after a reload, and are offered the wedding list', async ({ page, server }) => {
    await seedCouple(server, { users: { g1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } } });
    await seedWedding(server, '-Wed2', { couple: 'Bertrand & Chloé', date: daysFromNow(12) });
    await page.clock.install();
    await remember(page, { weddingId: WEDDING, key: 'g1', name: 'DurandLéa' });
    await openApp(page);
    const home = page.locator('page-content');
    await expect(home.getByText("Aucune fonctionnalité n'a encore été activée par les mariés")).toBeVisible();

    await server.admin.set(`/wedding/${WEDDING}`, null);
    await expect(home.getByText("Ce mariage n'existe plus.")).toBeVisible();
    await expect(home.getByText("Aucune fonctionnalité n'a encore été activée par les mariés")).toHaveCount(0);
    await page.reload();
    await page.clock.runFor(4000);
    await expect(home.getByText("Ce mariage n'existe plus.")).toBeVisible();
    await expect(home.getByText("Aucune fonctionnalité n'a encore été activée par les mariés")).toHaveCount(0);
    await expectAccessible(page, 'page-content');
    await screenshot(page, 'guest-wedding-gone');

    await home.getByRole('button', { name: 'Choisir un autre mariage' }).click();
    const chooser = page.locator('ion-modal modal');
    await chooser.getByText(entry('Bertrand & Chloé', daysFromNow(12)), { exact: true }).click();
    // The welcome page, that wedding chosen, the guest forgotten.
    await expect(page.locator('page-content')).toHaveCount(0);
    const welcome = page.locator('page-welcome');
    await expect(welcome.getByText('Bertrand & Chloé')).toBeVisible();
    await expect(welcome.getByLabel('Prénom')).toBeVisible();
    expect(await stored(page, 'key')).toBeNull();
    expect(await stored(page, 'weddingId')).toBe('-Wed2');
  });
});
