import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { expect, test } from './fixtures';
import {
  acceptAlert,
  fillRegistration,
  introAlreadySeen,
  loginCouple,
  openRegistration,
  smallJpeg,
  type Registration,
} from './couple-steps';

const REGISTRATION_NODES = ['couple', 'date', 'email', 'events', 'firstname1', 'firstname2', 'hash', 'limit', 'uid'];
const REGISTERED = 'Vous pouvez maintenant vous connecter pour gérer les options de votre mariage.';
const nextYear = new Date().getFullYear() + 1;
const APP_LOGO = 'assets/img/festavoLogoAppTransparent.png';

const couple: Registration = {
  email: 'lea.hugo@example.fr',
  password: 'mariage2027',
  prenom1: 'Léa',
  prenom2: 'Hugo',
  keyPass: 'Fete2027',
  date: { day: 12, month: 6, year: nextYear },
  limit: { day: 1, month: 5, year: nextYear },
  events: ['Cérémonie', 'Repas'],
};

const parisDay = (iso: string) =>
  new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' }).format(new Date(iso));

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  await introAlreadySeen(page);
});

test('a full registration stores the nine nodes, then the couple logs in and reaches its dashboard', async ({ page, server }) => {
  const form = await openRegistration(page);
  await fillRegistration(page, form, couple);
  await expect(form.locator('ion-item', { hasText: 'Date du mariage' })).toContainText(`12-06-${nextYear}`);
  await expect(form.locator('ion-item', { hasText: 'Date limite réponse' })).toContainText(`01-05-${nextYear}`);
  await form.getByRole('button', { name: 'Soumettre' }).click();

  await acceptAlert(page, 'Félicitations !', REGISTERED);
  await expect(page.locator('add')).toHaveCount(0);

  await expect.poll(async () => Object.keys(((await server.admin.read('/wedding')) ?? {}) as object).length).toBe(1);
  const weddings = (await server.admin.read('/wedding')) as Record<string, Record<string, unknown>>;
  const [weddingKey, record] = Object.entries(weddings)[0];
  expect(Object.keys(record).sort()).toEqual(REGISTRATION_NODES);
  expect(record).toMatchObject({
    couple: 'Léa & Hugo',
    firstname1: 'léa',
    firstname2: 'hugo',
    email: couple.email,
    hash: createHash('md5').update(couple.keyPass, 'utf8').digest('hex'),
    events: { civil: false, ceremonial: true, drink: false, repas: true, buffet: false, party: false },
  });
  for (const field of ['date', 'limit'] as const) {
    expect(record[field]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  }
  expect(parisDay(record['date'] as string)).toBe(`12/06/${nextYear}`);
  expect(parisDay(record['limit'] as string)).toBe(`01/05/${nextYear}`);
  // The new wedding is the device's chosen one.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.weddingId'))).toBe(JSON.stringify(weddingKey));

  await loginCouple(page, couple.email, couple.password);
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null');
  expect(user).toEqual({ uid: record['uid'] });
  await expect(page.locator('page-admin ion-item')).toHaveCount(6);
});

/** Upload requests for a profile picture sent by the page to the backend. */
function profileUploads(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      if (text.includes('"upload"') && text.includes('profile.jpg')) sent.push(text);
    }),
  );
  return sent;
}

test('a picture chosen from the library is shown, can be deleted, and is uploaded with the wedding', async ({ page, server }) => {
  const uploads = profileUploads(page);
  const form = await openRegistration(page);
  const jpeg = await smallJpeg(page);
  const pickArea = form.getByRole('button', { name: 'Choisir une photo de profil' });

  // Picked then deleted: the blank area is back.
  let chooser = page.waitForEvent('filechooser');
  await pickArea.click();
  await (await chooser).setFiles({ name: 'nous.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const chosen = form.getByRole('img', { name: 'Photo de profil choisie' });
  await expect(chosen).toHaveCSS('background-image', /^url\("data:image\/jpeg;base64,/);
  await form.getByRole('button', { name: 'Supprimer' }).click();
  await expect(chosen).toHaveCount(0);
  await expect(form.getByRole('button', { name: 'Supprimer' })).toHaveCount(0);

  chooser = page.waitForEvent('filechooser');
  await pickArea.click();
  await (await chooser).setFiles({ name: 'nous.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(chosen).toBeVisible();
  // Tapping the chosen picture does not open the picker again.
  let reopened = false;
  page.once('filechooser', () => (reopened = true));
  await chosen.click();

  await fillRegistration(page, form, { ...couple, events: [] });
  await form.getByRole('button', { name: 'Soumettre' }).click();
  await acceptAlert(page, 'Félicitations !', REGISTERED);
  expect(reopened).toBe(false);

  await expect.poll(async () => Object.keys(((await server.admin.read('/wedding')) ?? {}) as object).length).toBe(1);
  const [[, record]] = Object.entries((await server.admin.read('/wedding')) as Record<string, object>);
  expect(Object.keys(record).sort()).toEqual(REGISTRATION_NODES);

  // A guest choosing this wedding sees the uploaded picture on the welcome page.
  await page.getByRole('button', { name: 'Choisir un mariage' }).click();
  await page.getByText('Léa & Hugo').first().click();
  const logo = page.locator('page-welcome').getByRole('img', { name: 'Logo du mariage' });
  await expect(logo).toHaveAttribute('src', /\/storage\//);
  const response = await page.request.get((await logo.getAttribute('src'))!);
  expect(response.ok()).toBe(true);
  expect([...(await response.body()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  expect(uploads).toHaveLength(1);
});

test('a picture chosen and then deleted leaves the wedding without a picture', async ({ page, server }) => {
  const uploads = profileUploads(page);
  const form = await openRegistration(page);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Choisir une photo de profil' }).click();
  await (await chooser).setFiles({ name: 'nous.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
  await form.getByRole('button', { name: 'Supprimer' }).click();
  await fillRegistration(page, form, couple);
  await form.getByRole('button', { name: 'Soumettre' }).click();
  await acceptAlert(page, 'Félicitations !', REGISTERED);

  await expect.poll(async () => Object.keys(((await server.admin.read('/wedding')) ?? {}) as object).length).toBe(1);
  const [weddingKey] = Object.keys((await server.admin.read('/wedding')) as object);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.weddingId'))).toBe(JSON.stringify(weddingKey));
  // The guest side finds no picture: the app logo stays.
  await page.getByRole('button', { name: 'Choisir un mariage' }).click();
  await page.getByText('Léa & Hugo').first().click();
  await expect(page.locator('page-welcome').getByText('Léa & Hugo')).toBeVisible();
  await expect(page.locator('page-welcome').getByRole('img', { name: 'Logo du mariage' })).toHaveAttribute('src', APP_LOGO);
  expect(uploads).toEqual([]);
});

test('the checks stop the submission in order, and nothing is created', async ({ page, server }) => {
  const form = await openRegistration(page);
  const submit = form.getByRole('button', { name: 'Soumettre' });

  await form.getByLabel('Mot de passe', { exact: true }).fill('abc');
  await submit.click();
  await acceptAlert(page, 'Oups', 'Le mot de passe du compte et sa validation ne sont pas identiques');

  await form.getByLabel('Mot de passe (validation)').fill('abc');
  await form.getByRole('textbox', { name: 'Prénom 1' }).fill('Léa');
  await submit.click();
  await acceptAlert(page, 'Oups', 'Toutes les infos ne sont pas complétées');

  // Both dates untouched: the deadline was taken just after the wedding date.
  await form.getByRole('textbox', { name: 'Prénom 2' }).fill('Hugo');
  await submit.click();
  await acceptAlert(page, 'Oups', 'La date limite de réponse doit être antérieure à la date du mariage.');

  await fillRegistration(page, form, { ...couple, keyPass: 'ab12c', events: [] });
  await submit.click();
  await acceptAlert(page, 'Oups', "La clé d'accès doit être composée d'au moins 6 caractères avec au moins 1 chiffre et au moins 1 lettre");

  // Everything typed is still there, and the cross closes without creating anything.
  await expect(form.getByRole('textbox', { name: 'Prénom 1' })).toHaveValue('Léa');
  await form.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('add')).toHaveCount(0);
  expect(await server.admin.read('/wedding')).toBeNull();
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await page.getByLabel('E-mail').fill(couple.email);
  await page.getByLabel('Mot de passe').fill(couple.password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.clock.runFor(2500);
  await expect(page.getByText("Nom d'utilisateur introuvable").or(page.getByText('Connexion impossible'))).toBeVisible();
});

test('both pickers offer this year to three years on, shown as DD-MM-YYYY', async ({ page }) => {
  const form = await openRegistration(page);
  const thisYear = new Date().getFullYear();
  const today = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' })
    .format(new Date())
    .replaceAll('/', '-');
  for (const label of ['Date du mariage', 'Date limite réponse']) {
    const button = form.locator('ion-item', { hasText: label }).locator('ion-datetime-button');
    await expect(button.locator('[slot="date-target"]')).toHaveText(today);
    await expect(button.locator('[slot="date-target"]')).toBeVisible();
    const id = await button.evaluate((el) => (el as HTMLElement & { datetime?: string }).datetime);
    await button.click();
    const years = page.locator(`ion-datetime#${id} .year-column ion-picker-column-option`);
    await expect(years).toHaveCount(4);
    expect(await years.evaluateAll((els) => els.map((el) => (el as HTMLElement & { value?: unknown }).value))).toEqual([
      thisYear,
      thisYear + 1,
      thisYear + 2,
      thisYear + 3,
    ]);
    await page.locator(`ion-datetime#${id}`).getByRole('button', { name: 'Annuler' }).click();
    await expect(page.locator(`ion-datetime#${id}`)).toBeHidden();
  }
});

test('an e-mail already used: the service says so in French and every input is kept', async ({ page, server }) => {
  await server.admin.createAccount(couple.email, 'autrechose1');
  const form = await openRegistration(page);
  await fillRegistration(page, form, couple);
  await form.getByRole('button', { name: 'Soumettre' }).click();

  await acceptAlert(page, 'Oups', 'Cette adresse e-mail est déjà utilisée par un autre compte.');
  await expect(form).toBeVisible();
  await expect(form.getByLabel('E-mail')).toHaveValue(couple.email);
  await expect(form.getByLabel('Mot de passe', { exact: true })).toHaveValue(couple.password);
  await expect(form.getByRole('textbox', { name: 'Prénom 2' })).toHaveValue('Hugo');
  await expect(form.getByLabel("Clé d'accès (pour les invités)")).toHaveValue(couple.keyPass);
  await expect(form.getByRole('switch', { name: 'Repas' })).toBeChecked();
  await expect(form.locator('ion-item', { hasText: 'Date du mariage' })).toContainText(`12-06-${nextYear}`);
  expect(await server.admin.read('/wedding')).toBeNull();
});

test('empty but identical passwords go on to the account service, which refuses them', async ({ page, server }) => {
  const form = await openRegistration(page);
  await fillRegistration(page, form, { ...couple, password: '' });
  await form.getByRole('button', { name: 'Soumettre' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Oups');
  // Whatever the service says, it is its own French text, not one of the form's checks.
  await expect(alert.locator('.alert-sub-title')).not.toHaveText(/identiques|complétées|antérieure|clé d'accès/);
  await expect(alert.locator('.alert-sub-title')).not.toBeEmpty();
  expect(await server.admin.read('/wedding')).toBeNull();
});

test('a double tap on "Soumettre" with a rule failing shows its alert once', async ({ page }) => {
  const form = await openRegistration(page);
  await form.getByRole('button', { name: 'Soumettre' }).dblclick();
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await page.clock.runFor(2000);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await acceptAlert(page, 'Oups', 'Toutes les infos ne sont pas complétées');
});
