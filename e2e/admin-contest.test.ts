import type { Page } from '@playwright/test';
import { introAlreadySeen, loginCouple, topAlert } from './couple-steps';
import { daysFromNow, expect, openApp, test, type RunningServer } from './fixtures';
import { remember, seedWedding } from './guest-steps';
import { listedNames } from './photo-steps';
import { expectAccessible } from './screen-checks';

const EMAIL = 'anna.hugo@example.fr';
const PASSWORD = 'mariage2030';
const WEDDING = 'w1';
const LABELS = ['Meilleure Coiffure', 'Pas de Danse', 'Mains Entrelacées', 'Saut', 'Enfants qui Jouent', 'Bisou', 'Pause Magazine', 'Perspective', 'Pyramide'];
const ALL_ON = Object.fromEntries(['haircut', 'dance', 'handshake', 'jump', 'kids', 'kiss', 'magazine', 'perspective', 'pyramide'].map((id) => [id, { active: true }]));

async function openEditor(page: Page, server: RunningServer, extra: Record<string, unknown> = {}) {
  const uid = await server.admin.createAccount(EMAIL, PASSWORD);
  await seedWedding(server, WEDDING, { couple: 'Anna & Hugo', date: daysFromNow(10), uid, contest: true, features: { contest: true }, users: { u1: { name: 'Roux', firstname: 'Léa', fullname: 'RouxLéa' } }, ...extra });
  await page.clock.install();
  await introAlreadySeen(page);
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
  await page.locator('page-admin ion-item', { hasText: 'Contest' }).click();
  const editor = page.locator('page-admin-contest');
  await expect(editor.locator('ion-title')).toHaveText('Photos Contest');
  return editor;
}

const toggle = (page: Page, label: string) => page.locator('page-admin-contest ion-toggle', { hasText: label });
const customNames = (page: Page) => page.locator('page-admin-contest ion-item.custom ion-label').allInnerTexts();
const stored = (server: RunningServer) => server.admin.read(`/wedding/${WEDDING}/challenge`);

async function refused(page: Page, name: string, message: string) {
  const editor = page.locator('page-admin-contest');
  await editor.getByRole('textbox', { name: 'Intitulé' }).fill(name);
  await editor.getByRole('button', { name: 'Ajouter' }).click();
  await expect(topAlert(page).locator('.alert-title')).toHaveText('Défi non ajouté');
  await expect(topAlert(page).locator('.alert-sub-title')).toHaveText(message);
  await topAlert(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('the couple switches a challenge off and adds its own; a guest on another phone follows', async ({ page, server, browser }) => {
  const editor = await openEditor(page, server);
  await expect(editor.locator('ion-toggle')).toHaveText(LABELS);
  for (const label of LABELS) await expect(toggle(page, label)).toHaveJSProperty('checked', true);
  await expect(editor.getByText('Pas de défi perso')).toBeVisible();

  // The guest's challenge list, on another phone.
  const guestContext = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const guest = await guestContext.newPage();
  await guest.clock.install();
  await remember(guest, { weddingId: WEDDING, key: 'u1', name: 'RouxLéa' });
  await openApp(guest);
  await guest.locator('page-content ion-card.feature', { hasText: 'Photo' }).click();
  await expect.poll(() => listedNames(guest)).toContain('Bisou');

  // Names that cannot be added: nothing is added.
  await refused(page, '  ', 'Donnez un intitulé au défi.');
  await refused(page, 'Photo.de/groupe', "L'intitulé ne peut contenir ni les caractères . # $ [ ] /, ni de retour à la ligne.");
  await refused(page, 'bisou', 'Un autre défi porte déjà ce nom : chaque défi a besoin du sien, sinon les photos des invités se remplaceraient.');
  await expect(editor.getByText('Pas de défi perso')).toBeVisible();

  await toggle(page, 'Bisou').click();
  await editor.getByRole('textbox', { name: 'Intitulé' }).fill('Gâteau');
  await editor.getByRole('textbox', { name: 'Description' }).fill('Le plus beau gâteau');
  await editor.getByRole('button', { name: 'Ajouter' }).click();
  await expect.poll(() => customNames(page)).toEqual(['Gâteau']);
  await expect(editor.getByRole('textbox', { name: 'Intitulé' })).toHaveValue('');
  await refused(page, 'Gâteau', 'Un autre défi porte déjà ce nom : chaque défi a besoin du sien, sinon les photos des invités se remplaceraient.');
  // Nothing reaches the database before "Enregistrer".
  expect(await stored(server)).toBeNull();
  // The bar's colours are the app's theme for every couple screen.
  await expectAccessible(page, 'page-admin-contest', 'page-admin-contest ion-header');
  await page.screenshot({ path: 'test-results/admin-contest.png' });

  await editor.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('ion-toast.successToast')).toContainText('Merci ! Vos modifications sont enregistrées.');
  expect(await stored(server)).toEqual({ ...ALL_ON, kiss: { active: false }, custom: [{ name: 'Gâteau', description: 'Le plus beau gâteau' }] });
  await expect.poll(() => listedNames(guest)).not.toContain('Bisou');
  // The guest's list takes new custom challenges when opened again.
  await guest.locator('page-photo ion-back-button').click();
  await guest.locator('page-content ion-card.feature', { hasText: 'Photo' }).click();
  await expect.poll(() => listedNames(guest)).toContain('Gâteau');
  await guestContext.close();
});

test('edits not yet saved stay when another device saves; the bin removes exactly its entry', async ({ page, server }) => {
  const custom = [{ name: 'Chapeau', description: 'le premier' }, { name: 'Chapeau', description: 'le second' }, { name: 'Danse', description: '' }];
  const editor = await openEditor(page, server, { challenge: { ...ALL_ON, custom } });
  await expect.poll(() => customNames(page)).toEqual(['Chapeau', 'Chapeau', 'Danse']);
  await toggle(page, 'Saut').click();

  // Another device saves: the unsaved edit here stays, and the couple is told, with the other version on demand.
  await server.admin.set(`/wedding/${WEDDING}/challenge`, { ...ALL_ON, pyramide: { active: false }, custom });
  const banner = editor.locator('conflict-banner');
  await expect(banner).toContainText('Les défis ont été modifiés sur un autre appareil.');
  await expect(toggle(page, 'Saut')).toHaveJSProperty('checked', false);
  await expect(toggle(page, 'Pyramide')).toHaveJSProperty('checked', true);
  await expectAccessible(page, 'page-admin-contest', 'page-admin-contest ion-header');
  await page.screenshot({ path: 'test-results/admin-contest-conflict.png' });
  await banner.getByRole('button', { name: 'Charger la nouvelle version' }).click();
  await expect(banner).toHaveCount(0);
  await expect(toggle(page, 'Pyramide')).toHaveJSProperty('checked', false);
  await expect(toggle(page, 'Saut')).toHaveJSProperty('checked', true);
  await toggle(page, 'Saut').click();

  await editor.locator('ion-item.custom').nth(1).getByRole('button').click();
  await expect.poll(() => customNames(page)).toEqual(['Chapeau', 'Danse']);
  await editor.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.locator('ion-toast.successToast')).toBeVisible();
  expect(await stored(server)).toEqual({
    ...ALL_ON,
    jump: { active: false },
    pyramide: { active: false },
    custom: [{ name: 'Chapeau', description: 'le premier' }, { name: 'Danse', description: '' }],
  });

  // Removing the last ones shows "Pas de défi perso" at once; saved, no custom entry is stored.
  await editor.locator('ion-item.custom').first().getByRole('button').click();
  await editor.locator('ion-item.custom').first().getByRole('button').click();
  await expect(editor.getByText('Pas de défi perso')).toBeVisible();
  await editor.getByRole('button', { name: 'Enregistrer' }).click();
  await expect.poll(() => stored(server)).toEqual({ ...ALL_ON, jump: { active: false }, pyramide: { active: false } });
});

test('a refused save says so and keeps the edits on screen', async ({ page, server }) => {
  await page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; op?: string };
      if (frame.op === 'update') ws.send(JSON.stringify({ id: frame.id, err: { code: 'permission-denied', message: 'Refusé.' } }));
      else upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  const editor = await openEditor(page, server);
  await toggle(page, 'Saut').click();
  await editor.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(topAlert(page).locator('.alert-sub-title')).toHaveText("Les défis n'ont pas été enregistrés. Vos modifications sont toujours à l'écran : réessayez.");
  await topAlert(page).getByRole('button', { name: 'OK' }).click();
  await expect(toggle(page, 'Saut')).toHaveJSProperty('checked', false);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await stored(server)).toBeNull();
});
