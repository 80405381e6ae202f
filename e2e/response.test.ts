import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { daysFromNow, expect, openApp, passSplash, runUntil, test, type RunningServer } from './fixtures';
import { remember, seedWedding } from './guest-steps';
import { Restartable } from './restartable';
import { ALL_OFF, ANSWER_WAITING, GUEST, guestKey, openGuestHome, openResponse, signInGuest } from './guest-pages';
import { expectAccessible, screenshot } from './screen-checks';

const ANSWERED = (until: string) =>
  `Vous avez déjà répondu à l'invitation. Merci ! Vous pouvez si vous le souhaitez modifier vos informations jusqu'au ${until}.`;
const INTRO = "Cette page vous permet de répondre à l'invitation au mariage que vous avez reçue.";
const THANKS = 'Merci ! Votre réponse est enregistrée.';

const screen = (page: Page) => page.locator('page-response');
const comment = (page: Page) => screen(page).getByRole('textbox', { name: 'Commentaire' });
const toggle = (page: Page, label: string) => screen(page).locator('ion-toggle', { hasText: label });
const DAY = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' });

const toggleLabels = (page: Page) => screen(page).locator('ion-toggle').allInnerTexts();
const persons = (page: Page) =>
  screen(page).locator('ion-list.persons ion-input').evaluateAll((inputs) =>
    inputs.map((input) => [(input as unknown as { value: string }).value, (input as unknown as { readonly: boolean }).readonly]),
  );

async function addPerson(page: Page, name: string): Promise<void> {
  const rows = screen(page).locator('ion-list.persons ion-input');
  // The entry row is there before the rows are counted (the form may still be drawing).
  await expect(rows.last()).toHaveJSProperty('readonly', false);
  const before = await rows.count();
  await rows.last().locator('input').fill(name);
  await screen(page).getByRole('button', { name: 'Ajouter' }).click();
  // The tap redraws the rows: the name becomes a row of its own above a new, empty entry row.
  await expect(rows).toHaveCount(before + 1);
  await expect(rows.nth(before - 1)).toHaveJSProperty('value', name);
  await expect(rows.last()).toHaveJSProperty('value', '');
}

/** Touches "Soumettre" and steps the clock until the success toast shows. */
async function submitAndWaitForThanks(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Soumettre' }).click();
  await runUntil(page, async () => (await page.locator('ion-toast.successToast').getByText(THANKS).count()) > 0);
}

test('an unanswered guest answers, with the members of the party, and finds the answered card on reopening', async ({ page, server }) => {
  const limit = daysFromNow(15);
  await signInGuest(page, server, { date: daysFromNow(20), limit, events: { civil: true, ceremonial: true, drink: true, repas: true, party: true } });
  await openResponse(page);

  await expect(screen(page).getByText(INTRO)).toBeVisible();
  await expect(screen(page).getByLabel('Famille')).toHaveValue(GUEST.name);
  await expect.poll(() => toggleLabels(page)).toEqual(['Mariage Civil', 'Cérémonie', "Vin d'Honneur", 'Repas', 'Soirée']);
  await expect(screen(page).getByText('Vérifiez', { exact: true })).toHaveCSS('font-weight', '700');
  // Toggles that are on take the default colour, the knob standing 3:1 on the white row; off ones are grey and white.
  await expect(toggle(page, 'Repas')).toHaveCSS('--track-background-checked', '#4ae9f6');
  await expect(toggle(page, 'Repas')).toHaveCSS('--handle-background-checked', '#08949f');
  await expect(toggle(page, 'Repas')).toHaveCSS('--track-background', '#dedede');
  await expect(screen(page).getByText('Inscrivez les membres de votre famille qui vous accompagnent.')).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, 'response-form');

  // "Ajouter" with nothing typed: the alert, and nothing added.
  await screen(page).getByRole('button', { name: 'Ajouter' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Oups...')).toBeVisible();
  await expect(alert.getByText('Vous devez entrer un nom')).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);

  await addPerson(page, 'Paul');
  await addPerson(page, 'Zoé');
  await addPerson(page, 'Marc');
  // The rows are redrawn after each tap: wait for the list to come to its state.
  await expect.poll(() => persons(page)).toEqual([['Paul', true], ['Zoé', true], ['Marc', true], ['', false]]);
  await screen(page).getByRole('button', { name: 'Retirer Zoé' }).click();
  await expect.poll(() => persons(page)).toEqual([['Paul', true], ['Marc', true], ['', false]]);

  await toggle(page, 'Mariage Civil').click();
  await comment(page).fill('Nous avons hâte !');
  await screenshot(page, 'response-form-filled');
  await submitAndWaitForThanks(page);
  await expect(page.locator('page-response')).toHaveCount(0);
  await expect(page.locator('page-content').getByText('Accueil')).toBeVisible();

  const key = await guestKey(server);
  expect(await server.admin.read(`/wedding/w1/users/${key}/response`)).toEqual({
    family: 'Durand',
    attending: { civil: false, ceremonial: true, drink: true, repas: true, buffet: false, party: true },
    persons: ['Paul', 'Marc'],
    comment: 'Nous avons hâte !',
  });

  await runUntil(page, async () => (await page.locator('ion-toast').count()) === 0);
  await openResponse(page);
  await expect(screen(page).getByText(ANSWERED(DAY.format(new Date(limit))))).toBeVisible();
  await expect(screen(page).getByText(INTRO)).toHaveCount(0);
  await expect(screen(page).getByLabel('Famille')).toHaveCount(0);
  await expectAccessible(page);
  await screenshot(page, 'response-answered');

  await screen(page).getByRole('button', { name: 'Modifier' }).click();
  await expect(screen(page).getByRole('button', { name: 'Modifier' })).toHaveCount(0);
  await expect(screen(page).getByText(ANSWERED(DAY.format(new Date(limit))))).toBeVisible();
  await expect.poll(() => persons(page)).toEqual([['Paul', true], ['Marc', true], ['', false]]);
  await expect(comment(page)).toHaveValue('Nous avons hâte !');
  await expect(toggle(page, 'Mariage Civil')).toHaveJSProperty('checked', false);
  await expect(toggle(page, 'Soirée')).toHaveJSProperty('checked', true);
  await screenshot(page, 'response-editing');

  // Switching off the moments that call for members hides them; they are still saved.
  for (const label of ['Cérémonie', "Vin d'Honneur", 'Soirée']) await toggle(page, label).click();
  await expect(screen(page).getByText('Membres', { exact: true })).toHaveCount(0);
  await submitAndWaitForThanks(page);
  expect(await server.admin.read(`/wedding/w1/users/${key}/response`)).toEqual({
    family: 'Durand',
    attending: { ...ALL_OFF, repas: true },
    persons: ['Paul', 'Marc'],
    comment: 'Nous avons hâte !',
  });
});

test('a name typed in the entry row but not added is saved with the answer, not dropped', async ({ page, server }) => {
  await signInGuest(page, server, { date: daysFromNow(20), limit: daysFromNow(15), events: { ceremonial: true } });
  await openResponse(page);
  await addPerson(page, 'Paul');
  await screen(page).locator('ion-list.persons ion-input').last().locator('input').fill('Marc');
  await expectAccessible(page);
  await submitAndWaitForThanks(page);
  const stored = (await server.admin.read(`/wedding/w1/users/${await guestKey(server)}/response`)) as { persons?: unknown };
  expect(stored.persons).toEqual(['Paul', 'Marc']);
});

test.describe('after the deadline', () => {
  test('an answer stored shows without "Modifier" nor form', async ({ page, server }) => {
    const limit = daysFromNow(-2);
    await signInGuest(page, server, {
      date: daysFromNow(5),
      limit,
      events: { repas: true },
      users: { u1: { ...GUEST, response: { family: 'Durand', attending: { ...ALL_OFF, repas: true }, comment: '' } } },
    });
    await openResponse(page);
    await expect(screen(page).getByText(ANSWERED(DAY.format(new Date(limit))))).toBeVisible();
    await expect(screen(page).getByRole('button', { name: 'Modifier' })).toHaveCount(0);
    await expect(screen(page).getByRole('button', { name: 'Soumettre' })).toHaveCount(0);
  });

  test('a first answer is still accepted; a party without members is saved with no persons', async ({ page, server }) => {
    await signInGuest(page, server, { date: daysFromNow(5), limit: daysFromNow(-2), events: { civil: true, repas: true } });
    await openResponse(page);
    await expect(screen(page).getByText(INTRO)).toBeVisible();
    await expect.poll(() => toggleLabels(page)).toEqual(['Mariage Civil', 'Repas']);
    await expect(screen(page).getByText('Membres', { exact: true })).toHaveCount(0);
    await submitAndWaitForThanks(page);
    expect(await server.admin.read(`/wedding/w1/users/${await guestKey(server)}/response`)).toEqual({
      family: 'Durand',
      attending: { ...ALL_OFF, civil: true, repas: true },
      comment: '',
    });
  });
});

test('a guest remembered on the phone whose session has gone is signed in again and can still answer', async ({ page, server }) => {
  // Device keys only, as after a session that expired or was ended on the server.
  await openGuestHome(page, server, { date: daysFromNow(20), limit: daysFromNow(10), events: { repas: true } });
  await openResponse(page);
  await expect(screen(page).getByText(INTRO)).toBeVisible();
  await submitAndWaitForThanks(page);
  expect(await server.admin.read('/wedding/w1/users/u1/response')).toEqual({ family: 'Durand', attending: { ...ALL_OFF, repas: true }, comment: '' });
});

test.describe('house wedding', () => {
  test.use({ serverSettings: { ownWeddingKey: 'w1' } });

  test('"Buffet & Soirée" is one answer: off saves party false and keeps buffet', async ({ page, server }) => {
    await signInGuest(page, server, {
      date: daysFromNow(20),
      limit: daysFromNow(10),
      events: { ceremonial: true, buffet: true, party: true },
      infos: { dresscode: { color: '#e91e63' } },
    });
    await openResponse(page);
    await expect.poll(() => toggleLabels(page)).toEqual(['Cérémonie', 'Buffet & Soirée']);
    await expect(screen(page).getByText('Nous souhaitons vous avoir à nos côtés durant toute cette journée.', { exact: false })).toBeVisible();
    // The theme colour's darker variant colours the toggles and the buttons.
    await expect(toggle(page, 'Cérémonie')).not.toHaveCSS('--track-background-checked', '#7beff8');
    await expect(screen(page).getByRole('button', { name: 'Soumettre' })).toHaveCSS('--background', /#[0-9a-f]{6}/);
    await expectAccessible(page);
    await screenshot(page, 'response-house');

    await toggle(page, 'Buffet & Soirée').click();
    await expect(screen(page).getByText('Membres', { exact: true })).toBeVisible(); // the ceremony is still on
    await submitAndWaitForThanks(page);
    const saved = (await server.admin.read(`/wedding/w1/users/${await guestKey(server)}/response`)) as { attending: object };
    expect(saved.attending).toEqual({ ...ALL_OFF, ceremonial: true, buffet: true, party: false });
  });
});

test('a save the server refuses keeps the form filled and says the answer was not saved', async ({ page, server }) => {
  await signInGuest(page, server, { date: daysFromNow(20), limit: daysFromNow(10), events: { repas: true } });
  await openResponse(page);
  await comment(page).fill('À bientôt');
  // A wedding without its couple's account id no longer takes guests' writes.
  await server.admin.set('/wedding/w1/uid', null);
  await screen(page).getByRole('button', { name: 'Soumettre' }).click();
  await runUntil(page, async () => (await page.locator('ion-alert').count()) > 0);
  await expect(page.locator('ion-alert').getByText("Votre réponse n'a pas été enregistrée.", { exact: false })).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(page.getByText('Envoi de votre réponse...')).toHaveCount(0);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(comment(page)).toHaveValue('À bientôt');
  await expect(screen(page).getByRole('button', { name: 'Soumettre' })).toBeEnabled();
  expect(await server.admin.read(`/wedding/w1/users/${await guestKey(server)}/response`)).toBeNull();
});

test('a read that fails takes the overlay away and says the answer could not be loaded', async ({ page, server }) => {
  // A user key that no database path can hold, as a damaged device store might give.
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20), features: { invitations: true }, events: { repas: true } });
  await page.clock.install();
  await remember(page, { weddingId: 'w1', key: 'u1.bad', name: GUEST.fullname });
  await openApp(page);
  await page.locator('page-content').getByText('Réponse').click();
  await runUntil(page, async () => (await page.locator('ion-alert').count()) > 0);
  await expect(page.locator('ion-alert').getByText("Votre réponse n'a pas pu être chargée.", { exact: false })).toBeVisible();
  await expect(page.getByText('Traitement des réponses...')).toHaveCount(0);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(screen(page).getByText("Votre réponse n'a pas pu être chargée.")).toBeVisible();
  await expect(screen(page).getByRole('button', { name: 'Soumettre' })).toHaveCount(0);
  await screen(page).locator('ion-back-button').click();
  await expect(page.locator('page-response')).toHaveCount(0);
});

test.describe('while the server is stopped', () => {
  // A server of these tests' own, stopped and started again on the same port and data.
  let live: Restartable;
  test.beforeEach(async () => {
    live = await Restartable.start();
  });
  test.afterEach(() => live.dispose());

  const WAITING = ANSWER_WAITING;

  test('a save shows no thanks, says it waits, and arrives once the server is back', async ({ page }) => {
    await signInGuest(page, live.server, { date: daysFromNow(20), limit: daysFromNow(10), events: { repas: true } }, live.url);
    const key = await guestKey(live.server);
    await openResponse(page);
    await comment(page).fill('Sans réseau');
    await live.down();

    await screen(page).getByRole('button', { name: 'Soumettre' }).click();
    await expect(page.getByText('Envoi de votre réponse...')).toBeVisible();
    await runUntil(page, async () => (await screen(page).getByText(WAITING).count()) > 0);
    await expect(page.getByText('Envoi de votre réponse...')).toHaveCount(0);
    await expect(screen(page).getByRole('button', { name: 'En attente de connexion...' })).toBeDisabled();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(screen(page)).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'response-waiting');
    await live.up();
    await runUntil(page, async () => (await page.locator('ion-toast.successToast').getByText(THANKS).count()) > 0);
    await expect(page.locator('page-response')).toHaveCount(0);
    expect(await live.server.admin.read(`/wedding/w1/users/${key}/response`)).toEqual({
      family: 'Durand',
      attending: { ...ALL_OFF, repas: true },
      comment: 'Sans réseau',
    });
  });

  test('a guest may leave while the answer waits; reopening offline says so; both complete once back', async ({ page }) => {
    await signInGuest(page, live.server, { date: daysFromNow(20), limit: daysFromNow(10), events: { repas: true } }, live.url);
    await openResponse(page);
    await comment(page).fill('Parti trop tôt');
    await live.down();
    await screen(page).getByRole('button', { name: 'Soumettre' }).click();
    await runUntil(page, async () => (await screen(page).getByText(WAITING).count()) > 0);

    await screen(page).locator('ion-back-button').click();
    await expect(page.locator('page-response')).toHaveCount(0);
    await page.locator('page-content').getByText('Réponse').click();
    await expect(page.getByText('Traitement des réponses...')).toBeVisible();
    const notice = "En attente de connexion... Votre réponse s'affichera dès le retour du réseau.";
    await runUntil(page, async () => (await screen(page).getByText(notice).count()) > 0);
    await expect(page.getByText('Traitement des réponses...')).toHaveCount(0);
    await screenshot(page, 'response-reading-offline');

    await live.up();
    await runUntil(page, async () => (await page.locator('ion-toast.successToast').getByText(THANKS).count()) > 0);
    // The screen opened since stays, and shows the answer that has just arrived.
    await expect(screen(page).getByText(ANSWERED(DAY.format(new Date(await limitOf(live.server))))).first()).toBeVisible();
    await expect(screen(page).getByText(notice)).toHaveCount(0);
  });

  test('an answer saved with the server stopped, then the page reloaded offline, is stored once the server is back, once', async ({ page }) => {
    await signInGuest(page, live.server, { date: daysFromNow(20), limit: daysFromNow(10), events: { repas: true } }, live.url);
    const key = await guestKey(live.server);
    await waitForOfflineCopy(page);
    // Every answer written on the wire, across the reload: the page's own frames as Chromium sends them.
    const cdp = await page.context().newCDPSession(page);
    const written: string[] = [];
    cdp.on('Network.webSocketFrameSent', ({ response }: { response: { payloadData: string } }) => {
      const frame = JSON.parse(response.payloadData) as { op?: string; path?: string };
      if (frame.path?.endsWith(`/users/${key}/response`) && frame.op !== 'read' && frame.op !== 'sub') written.push(String(frame.op));
    });
    await cdp.send('Network.enable');
    await openResponse(page);
    await comment(page).fill('Rechargé hors ligne');
    await live.down();
    await screen(page).getByRole('button', { name: 'Soumettre' }).click();
    await runUntil(page, async () => (await screen(page).getByText(WAITING).count()) > 0);

    // The guest reloads: the offline cache serves the app, the answer waits on the phone.
    await page.reload();
    await passSplash(page);
    await expect(page.locator('page-content').getByText('Accueil')).toBeVisible();
    expect(written).toEqual([]);

    await live.up();
    await runUntil(page, async () => (await live.server.admin.read(`/wedding/w1/users/${key}/response`)) !== null);
    expect(await live.server.admin.read(`/wedding/w1/users/${key}/response`)).toEqual({
      family: 'Durand',
      attending: { ...ALL_OFF, repas: true },
      comment: 'Rechargé hors ligne',
    });
    await openResponse(page);
    await expect(screen(page).getByText(ANSWERED(DAY.format(new Date(await limitOf(live.server)))))).toBeVisible();
    expect(written).toEqual(['set']);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('festavo.outbox')))).toEqual([]);
  });
});

const limitOf = async (server: RunningServer) => (await server.admin.read('/wedding/w1/limit')) as string;

/** Waits until the service worker holds every file it prefetches, so a reload works without the server. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  const ngsw = JSON.parse(await readFile(join(resolve(process.env.APP_DIR ?? 'dist/app/browser'), 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  const groups = ngsw.assetGroups.filter((group) => group.installMode === 'prefetch').map((group) => [group.name, group.urls.length] as const);
  const held = (expected: typeof groups) =>
    page.evaluate(async (expected) => {
      const names = await caches.keys();
      const counts: [string, number][] = [];
      for (const [group] of expected) {
        const name = names.find((n) => n.endsWith(`:assets:${group}:cache`));
        counts.push([group, name ? (await (await caches.open(name)).keys()).length : 0]);
      }
      return counts;
    }, expected);
  await expect.poll(() => held(groups), { timeout: 30_000 }).toEqual(groups);
}
