import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { smallJpeg } from './couple-steps';
import { WEDDING, guestHome, offeredYears, openEntry, refuseUpdates, savedToast, seedCouple, turnWheels } from './editor-steps';
import { appChrome, expectAccessible, screenshot } from './screen-checks';

const thisYear = new Date().getFullYear();
const GUEST = { g1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } };
const DEFAULT_MESSAGE =
  "Bienvenu·e·s sur l'application dédiée à notre mariage ! Plutôt que de ranger les smartphones le jour J, nous avons choisi de leur donner une place en leur trouvant une utilité.";

const toggle = (screen: Locator, name: string) => screen.getByRole('switch', { name, exact: true });
const dateButton = (screen: Locator, label: string) => screen.locator('ion-item', { hasText: label }).locator('ion-datetime-button');

async function save(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  await savedToast(page);
}

test('a freshly registered wedding: the contest opened and the information card shown reach the guest home live', async ({ page, server, browser }) => {
  await seedCouple(server, { users: GUEST });
  const guest = await guestHome(browser, server);
  await expect(guest.page.getByText("Aucune fonctionnalité n'a encore été activée par les mariés")).toBeVisible();

  const screen = await openEntry(page, 'Options', 'page-admin-options');
  await expect(screen.getByRole('textbox', { name: 'Couple' })).toHaveValue('Anna & Hugo');
  await expect(screen.getByRole('button', { name: 'Choisir une photo de profil' })).toBeVisible();
  await expect(dateButton(screen, 'Date du mariage').locator('span[slot]')).toHaveText('01-06-2030');
  await expect(dateButton(screen, 'Date limite réponse').locator('span[slot]')).toHaveText('01-05-2030');
  expect(await offeredYears(page, dateButton(screen, 'Date du mariage'))).toEqual([0, 1, 2, 3].map((n) => thisYear + n));
  // The moments as registered.
  for (const [name, on] of [['Mariage Civil', true], ['Cérémonie', false], ["Vin d'Honneur", false], ['Repas', true], ['Buffet', false], ['Soirée', false]] as const) {
    if (on) await expect(toggle(screen, name)).toBeChecked();
    else await expect(toggle(screen, name)).not.toBeChecked();
  }
  for (const name of ["Message d'accueil", 'Infos Pratiques', 'Invitations', 'Photo Contest']) await expect(toggle(screen, name)).not.toBeChecked();
  await expect(toggle(screen, 'Cacher pour les invités')).toHaveCount(0);

  await toggle(screen, 'Photo Contest').click();
  await expect(toggle(screen, 'Cacher pour les invités')).toBeChecked();
  await toggle(screen, 'Cacher pour les invités').click();
  await toggle(screen, 'Infos Pratiques').click();
  await toggle(screen, "Message d'accueil").click();
  const message = screen.getByRole('textbox', { name: "Message d'accueil" });
  await expect(message).toHaveValue(DEFAULT_MESSAGE);
  await expect(screen.getByRole('textbox', { name: 'Salutation' })).toHaveValue('Bonjour !');
  await expect(screen.getByRole('textbox', { name: 'Signature' })).toHaveValue('Anna & Hugo');
  await message.fill('x'.repeat(250));
  await expect(message).toHaveValue('x'.repeat(200));
  await message.fill('Bienvenue à toutes et à tous !');
  await toggle(screen, 'Soirée').click();
  await turnWheels(page, dateButton(screen, 'Date du mariage'), { day: 12, month: 9, year: thisYear + 2 });
  await expect(dateButton(screen, 'Date du mariage').locator('span[slot]')).toHaveText(`12-09-${thisYear + 2}`);
  await screen.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
  await screenshot(page, 'admin-options');
  await screen.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
  await screenshot(page, 'admin-options-features');
  await expectAccessible(page, 'page-admin-options', ...appChrome('page-admin-options'));

  await save(page, screen);
  const wedding = (await server.admin.read(`/wedding/${WEDDING}`)) as Record<string, unknown>;
  expect(wedding['contest']).toBe(true);
  expect(wedding['features']).toEqual({ infos: true, contest: true, invitations: false, intro: true });
  expect(wedding['introMessage']).toBe('Bienvenue à toutes et à tous !');
  expect(wedding['events']).toEqual({ civil: true, ceremonial: false, drink: false, repas: true, buffet: false, party: true });
  const picked = new Date(wedding['date'] as string);
  expect([picked.getFullYear(), picked.getMonth() + 1, picked.getDate()]).toEqual([thisYear + 2, 9, 12]);
  expect(wedding['limit']).toBe('2030-05-01T10:00:00.000Z');

  // The guest's home follows: the information card, the welcome card and an open contest.
  const home = guest.page.locator('page-content');
  await expect(home.getByText('Bienvenue à toutes et à tous !')).toBeVisible();
  const contest = home.locator('ion-card.feature', { hasText: 'Photo' });
  await expect(home.locator('ion-card.feature', { hasText: 'Infos' })).toBeVisible();
  await expect(contest).not.toHaveAttribute('aria-disabled', 'true');
  await contest.click();
  await expect(guest.page.locator('page-photo')).toBeVisible();
  await guest.page.locator('page-photo ion-back-button').click();

  // Hidden again: the card locks; saving twice untouched leaves the state as it is.
  await toggle(screen, 'Cacher pour les invités').click();
  await save(page, screen);
  await expect(contest).toHaveAttribute('aria-disabled', 'true');
  await save(page, screen);
  expect(await server.admin.read(`/wedding/${WEDDING}/contest`)).toBe(false);
  await guest.context.close();
});

test('features the screen has no control for are written back; an untouched save stores contest false and the default message', async ({ page, server }) => {
  await seedCouple(server, { features: { quizz: true, invitations: true } });
  const screen = await openEntry(page, 'Options', 'page-admin-options');
  await expect(toggle(screen, 'Invitations')).toBeChecked();
  await save(page, screen);
  const wedding = (await server.admin.read(`/wedding/${WEDDING}`)) as Record<string, unknown>;
  expect(wedding['features']).toEqual({ quizz: true, invitations: true });
  expect(wedding['contest']).toBe(false);
  expect(wedding['introMessage']).toBe(DEFAULT_MESSAGE);
});

test('a save that fails says so and keeps the edits', async ({ page, server }) => {
  await seedCouple(server);
  const refusal = await refuseUpdates(page, true);
  const screen = await openEntry(page, 'Options', 'page-admin-options');
  await toggle(screen, 'Invitations').click();
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-sub-title')).toContainText("Vos modifications n'ont pas pu être enregistrées");
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(toggle(screen, 'Invitations')).toBeChecked();
  expect(await server.admin.read(`/wedding/${WEDDING}/features`)).toBeNull();
  refusal.on = false;
  await save(page, screen);
  expect(await server.admin.read(`/wedding/${WEDDING}/features`)).toEqual({ infos: false, contest: false, invitations: true });
});

test('the picture is stored as soon as it is chosen, kept without "Enregistrer", and deleted after confirmation', async ({ page, server }) => {
  await seedCouple(server);
  let screen = await openEntry(page, 'Options', 'page-admin-options');
  const chooser = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: 'Choisir une photo de profil' }).click();
  await (await chooser).setFiles({ name: 'nous.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
  const picture = screen.getByRole('img', { name: 'Photo de profil' });
  await expect(picture).toHaveCSS('background-image', /data:image\/jpeg;base64/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await screenshot(page, 'admin-options-picture');

  // Back to the dashboard without saving; opened again, the stored picture is shown.
  await screen.getByRole('button', { name: 'Retour' }).click();
  await page.locator('page-admin ion-item', { hasText: 'Options' }).click();
  screen = page.locator('page-admin-options');
  await expect(screen.getByRole('img', { name: 'Photo de profil' })).toHaveCSS('background-image', /\/storage\//);
  const url = (await screen.getByRole('img', { name: 'Photo de profil' }).evaluate((el) => getComputedStyle(el).backgroundImage)).slice(5, -2);
  expect(await page.evaluate(async (u) => (await fetch(u)).headers.get('content-type'), url)).toMatch(/image\/jpeg/);

  await screen.getByRole('button', { name: 'Supprimer', exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Supprimer Image');
  await expect(alert.locator('.alert-message')).toHaveText("Voulez-vous vraiment supprimer l'image ?");
  await expect(alert.getByRole('button')).toHaveText(['Non', 'Oui']);
  await alert.getByRole('button', { name: 'Non' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(screen.getByRole('img', { name: 'Photo de profil' })).toBeVisible();
  await screen.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
  await expect(screen.getByRole('button', { name: 'Choisir une photo de profil' })).toBeVisible();

  await screen.getByRole('button', { name: 'Retour' }).click();
  await page.locator('page-admin ion-item', { hasText: 'Options' }).click();
  await expect(page.locator('page-admin-options').getByRole('button', { name: 'Choisir une photo de profil' })).toBeVisible();
});

test('a wedding stored with a date that is no date-time and odd switches can be saved again', async ({ page, server }) => {
  await seedCouple(server, { date: 'samedi', events: { civil: true, repas: 'oui' }, features: { quizz: true, infos: 'oui', wall: true } });
  const screen = await openEntry(page, 'Options', 'page-admin-options');
  await expect(dateButton(screen, 'Date du mariage')).not.toContainText('NaN');
  await expect(toggle(screen, 'Mariage Civil')).toBeChecked();
  await save(page, screen);
  const wedding = (await server.admin.read(`/wedding/${WEDDING}`)) as Record<string, unknown>;
  expect(wedding['date']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  expect(wedding['events']).toEqual({ civil: true });
  expect(wedding['features']).toEqual({ quizz: true });
});

test('the chosen picture is shown whole, a tall one as a wide one', async ({ page, server }) => {
  await seedCouple(server);
  const screen = await openEntry(page, 'Options', 'page-admin-options');
  // Red top band, green bottom band: both must be in the preview.
  for (const [width, height] of [[60, 120], [240, 60]]) {
    const jpeg = await page.evaluate(([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#1040ff';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w, h / 5);
      context.fillStyle = '#00c000';
      context.fillRect(0, h - h / 5, w, h / 5);
      return canvas.toDataURL('image/jpeg', 0.95);
    }, [width, height]);
    const remove = screen.getByRole('button', { name: 'Supprimer', exact: true });
    if (await remove.count()) {
      await remove.click();
      await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    }
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Choisir une photo de profil' }).click();
    await (await chooser).setFiles({ name: 'nous.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.slice(jpeg.indexOf(',') + 1), 'base64') });
    const picture = screen.getByRole('img', { name: 'Photo de profil' });
    await expect(picture).toHaveCSS('background-image', /data:image\/jpeg;base64/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const shot = (await picture.screenshot()).toString('base64');
    // The colours down the preview's middle column, read back by the browser from the screenshot.
    const column = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const seen: string[] = [];
      for (let y = 0; y < image.height; y++) {
        const [r, g, b] = context.getImageData(Math.floor(image.width / 2), y, 1, 1).data;
        const name = r > 200 && g < 80 && b < 80 ? 'red' : g > 150 && r < 80 && b < 80 ? 'green' : b > 200 && r < 80 ? 'blue' : null;
        if (name && seen.at(-1) !== name) seen.push(name);
      }
      return seen;
    }, shot);
    expect(column, `${width} × ${height}`).toEqual(['red', 'blue', 'green']);
  }
  await screenshot(page, 'admin-options-tall-picture');
  await expectAccessible(page, 'page-admin-options');
});
