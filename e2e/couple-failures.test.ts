// Registration and deletion when the server refuses the write or stops: the
// couple is told, and no account is left without its wedding nor a wedding
// without its account.
import AxeBuilder from '@axe-core/playwright';
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, openApp, passSplash, runUntil, test, type RunningServer } from './fixtures';
import { Restartable } from './restartable';
import { acceptAlert, fillRegistration, introAlreadySeen, loginCouple, openRegistration, topAlert, type Registration } from './couple-steps';

const nextYear = new Date().getFullYear() + 1;
const COUPLE: Registration = {
  email: 'nina.yann@example.fr',
  password: 'mariage2030',
  prenom1: 'Nina',
  prenom2: 'Yann',
  keyPass: 'Noces2030',
  date: { day: 20, month: 9, year: nextYear },
  limit: { day: 1, month: 8, year: nextYear },
};
const WAITING = /Connexion au serveur interrompue/;

/**
 * Passes every frame through, except the first one `matches` picks: that one
 * goes to `onMatch`, which may change it and forward it, or hold it back.
 */
async function interceptFirst(
  page: Page,
  matches: (frame: Record<string, unknown>) => boolean,
  onMatch: (frame: Record<string, unknown>, toServer: WebSocketRoute) => Promise<void>,
): Promise<() => boolean> {
  let seen = false;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Record<string, unknown>;
      if (!seen && matches(frame)) {
        seen = true;
        void onMatch(frame, upstream);
      } else upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  return () => seen;
}

const isWeddingWrite = (frame: Record<string, unknown>) =>
  (frame.op === 'push' && frame.path === '/wedding') || (frame.op === 'set' && /^\/wedding\/[^/]+$/.test(String(frame.path)));

/** The account's uid as the page's session knows it (a page that left the app fails here). */
const sessionUid = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('festavo.session') ?? 'null') as { account?: { uid?: string } } | null)?.account?.uid);

const accountExists = (server: RunningServer, email: string) =>
  server.admin.createAccount(email, 'sonde-2030').then(
    () => false,
    () => true,
  );

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  await introAlreadySeen(page);
});

test('registration refused by the server: "Oups", the new account is removed, the form keeps its input', async ({ page, server }) => {
  await server.admin.set('/wedding/-Taken', { couple: 'Déjà & Pris', uid: 'uid-someone' });
  // The wedding is written where another couple's already is, which the access policy refuses.
  await interceptFirst(page, isWeddingWrite, async (frame, toServer) => {
    const moved = frame.op === 'push' ? { ...frame, key: '-Taken' } : { ...frame, path: '/wedding/-Taken' };
    toServer.send(JSON.stringify(moved));
  });
  const form = await openRegistration(page);
  await fillRegistration(page, form, COUPLE);
  await form.getByRole('button', { name: 'Soumettre' }).click();

  await acceptAlert(
    page,
    'Oups',
    "Votre mariage n'a pas pu être enregistré, votre compte n'a donc pas été créé. Vérifiez votre connexion puis réessayez.",
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(form.getByLabel('E-mail')).toHaveValue(COUPLE.email);
  await expect(form.getByRole('textbox', { name: 'Prénom 1' })).toHaveValue('Nina');
  expect(await server.admin.read('/wedding')).toEqual({ '-Taken': { couple: 'Déjà & Pris', uid: 'uid-someone' } });
  expect(await accountExists(server, COUPLE.email)).toBe(false);

  // The theme's toolbar contrast and the name of Ionic's own dialog wrapper are the app-wide accessibility work's.
  const results = await new AxeBuilder({ page }).include('ion-modal').disableRules(['color-contrast', 'aria-dialog-name']).analyze();
  expect(results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')).toEqual([]);
});

test('registration while the server stops: the overlay waits and says so, then "Félicitations !" once the wedding is stored', async ({ page }) => {
  const live = await Restartable.start();
  try {
    await interceptFirst(page, isWeddingWrite, () => live.down());
    await page.goto(live.url);
    await passSplash(page);
    await page.getByRole('button', { name: 'Ajouter votre mariage' }).click();
    const form = page.locator('ion-modal add');
    await fillRegistration(page, form, COUPLE);
    await form.getByRole('button', { name: 'Soumettre' }).click();

    const overlay = page.locator('ion-loading');
    await expect(overlay).toContainText('Création du mariage...');
    await page.clock.runFor(15_000);
    // The new text is drawn on the next animation frame, which the page's clock holds too.
    await runUntil(page, async () => WAITING.test((await overlay.textContent()) ?? ''));
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await live.up();
    await runUntil(page, async () => (await page.locator('ion-alert').count()) > 0);
    await acceptAlert(page, 'Félicitations !', 'Vous pouvez maintenant vous connecter pour gérer les options de votre mariage.');
    await expect(overlay).toHaveCount(0);
    const weddings = (await live.server.admin.read('/wedding')) as Record<string, { couple: string; uid: string }>;
    expect(Object.values(weddings).map(({ couple, uid }) => ({ couple, uid }))).toEqual([{ couple: 'Nina & Yann', uid: await sessionUid(page) }]);
  } finally {
    await live.dispose();
  }
});

const WEDDING = { couple: 'Anna & Hugo', date: '2030-06-01T12:00:00.000Z', limit: '2030-05-01T12:00:00.000Z' };
const EMAIL = 'anna.hugo@example.fr';
const PASSWORD = 'mariage2030';

async function confirmDeletion(page: Page): Promise<void> {
  await page.locator('page-admin ion-item', { hasText: 'Supprimer' }).click();
  await topAlert(page).getByPlaceholder('Mot de passe').fill(PASSWORD);
  await topAlert(page).getByRole('button', { name: 'Confirmer' }).click();
}

test('deletion refused by the server: "Erreur", the wedding and the account both stay', async ({ page, server }) => {
  const uid = await server.admin.createAccount(EMAIL, PASSWORD);
  await server.admin.set('/wedding/-Wed1', { ...WEDDING, uid });
  // Just before the removal arrives, the wedding passes to another account (from another device),
  // so the access policy refuses it.
  await interceptFirst(
    page,
    (frame) => frame.op === 'remove',
    async (frame, toServer) => {
      await server.admin.set('/wedding/-Wed1/uid', 'uid-other');
      toServer.send(JSON.stringify(frame));
    },
  );
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
  await confirmDeletion(page);

  await acceptAlert(page, 'Erreur', "Le mariage n'a pas pu être supprimé ; rien n'a été retiré et votre compte est conservé.");
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-admin').getByText('Gestion Mariage')).toBeVisible();
  expect(await server.admin.read('/wedding/-Wed1/couple')).toBe('Anna & Hugo');
  expect(await accountExists(server, EMAIL)).toBe(true);

  const results = await new AxeBuilder({ page }).include('page-admin').disableRules(['color-contrast']).analyze();
  expect(results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')).toEqual([]);
});

test('deletion while the server stops: the overlay waits and says so, then the wedding and the account go together', async ({ page }) => {
  const live = await Restartable.start();
  try {
    const uid = await live.server.admin.createAccount(EMAIL, PASSWORD);
    await live.server.admin.set('/wedding/-Wed1', { ...WEDDING, uid });
    await interceptFirst(page, (frame) => frame.op === 'remove', () => live.down());
    await page.goto(live.url);
    await passSplash(page);
    await loginCouple(page, EMAIL, PASSWORD);
    await confirmDeletion(page);

    const overlay = page.locator('ion-loading');
    await expect(overlay).toContainText('Suppression du mariage...');
    await page.clock.runFor(15_000);
    // The new text is drawn on the next animation frame, which the page's clock holds too.
    await runUntil(page, async () => WAITING.test((await overlay.textContent()) ?? ''));
    await expect(page.locator('page-admin')).toHaveCount(1);

    await live.up();
    await runUntil(page, async () => (await page.locator('page-admin').count()) === 0);
    await expect(page.getByRole('button', { name: 'Gérer votre mariage' })).toBeVisible();
    await expect(overlay).toHaveCount(0);
    expect(await live.server.admin.read('/wedding/-Wed1')).toBeNull();
    expect(await accountExists(live.server, EMAIL)).toBe(false);
  } finally {
    await live.dispose();
  }
});
