import { readFile } from 'node:fs/promises';
import { acceptAlert, topAlert } from './couple-steps';
import { expect, test } from './fixtures';
import { expectAccessible, openEntry, screenshot, seedCouple } from './editor-steps';

test('a CSV the browser refuses to hand over is told in French, and the next tap downloads it', async ({ page, server }) => {
  await seedCouple(server, {
    users: { '-g1': { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa', response: { family: 'Durand', attending: { civil: true, repas: false } } } },
  });
  // The browser refuses the first file address asked (as a full disk or a locked-down browser would).
  await page.addInitScript(() => {
    const create = URL.createObjectURL.bind(URL);
    let refusals = 1;
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      if (blob instanceof Blob && blob.type.startsWith('text/csv') && refusals-- > 0) throw new DOMException('refused', 'SecurityError');
      return create(blob);
    };
  });
  const screen = await openEntry(page, 'Invitations', 'page-admin-response');
  await expect(screen.locator('ion-item.answer h2')).toHaveText(['Famille Durand']);

  let downloads = 0;
  page.on('download', () => downloads++);
  await screen.getByRole('button', { name: 'Exporter en CSV' }).click();
  const alert = topAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Export impossible');
  await expect(alert.locator('.alert-sub-title')).toHaveText("Le fichier n'a pas pu être enregistré : le navigateur a refusé le téléchargement.");
  await screenshot(page, 'answers-export-refused');
  await expectAccessible(page, 'ion-alert');
  await acceptAlert(page, 'Export impossible', "Le fichier n'a pas pu être enregistré : le navigateur a refusé le téléchargement.");
  expect(downloads).toBe(0);

  const [download] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Exporter en CSV' }).click()]);
  expect(download.suggestedFilename()).toBe('reponses-anna-hugo.csv');
  const text = (await readFile((await download.path())!)).toString('utf8');
  expect(text.split('\r\n')).toContain('Durand;Léa;Oui;Durand;1;;Oui;Non;');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectAccessible(page, 'page-admin-response');
});
