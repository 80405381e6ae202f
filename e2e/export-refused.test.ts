import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { acceptAlert, smallJpeg, topAlert } from './couple-steps';
import { expect, test } from './fixtures';
import { WEDDING, openEntry, seedCouple } from './editor-steps';
import { appChrome, expectAccessible, screenshot } from './screen-checks';

/** The browser refuses the first file address asked for a file of this type (as a locked-down browser would). */
async function refuseFirstFile(page: Page, type: string): Promise<void> {
  await page.addInitScript((type) => {
    const create = URL.createObjectURL.bind(URL);
    let refusals = 1;
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      if (blob instanceof Blob && blob.type.startsWith(type) && refusals-- > 0) throw new DOMException('refused', 'SecurityError');
      return create(blob);
    };
  }, type);
}

const REFUSED = "Le fichier n'a pas pu être enregistré : le navigateur a refusé le téléchargement.";

test('a CSV the browser refuses to hand over is told in French, and the next tap downloads it', async ({ page, server }) => {
  await seedCouple(server, {
    users: { '-g1': { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa', response: { family: 'Durand', attending: { civil: true, repas: false } } } },
  });
  await refuseFirstFile(page, 'text/csv');
  const screen = await openEntry(page, 'Invitations', 'page-admin-response');
  await expect(screen.locator('ion-item.answer h2')).toHaveText(['Famille Durand']);

  let downloads = 0;
  page.on('download', () => downloads++);
  await screen.getByRole('button', { name: 'Exporter en CSV' }).click();
  const alert = topAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText('Export impossible');
  await expect(alert.locator('.alert-sub-title')).toHaveText(REFUSED);
  await screenshot(page, 'answers-export-refused');
  await expectAccessible(page, 'ion-alert', ...appChrome('ion-alert'));
  await acceptAlert(page, 'Export impossible', REFUSED);
  expect(downloads).toBe(0);

  const [download] = await Promise.all([page.waitForEvent('download'), screen.getByRole('button', { name: 'Exporter en CSV' }).click()]);
  expect(download.suggestedFilename()).toBe('reponses-anna-hugo.csv');
  const text = (await readFile((await download.path())!)).toString('utf8');
  expect(text.split('\r\n')).toContain('Durand;Léa;Oui;Durand;1;;Oui;Non;');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectAccessible(page, 'page-admin-response', ...appChrome('page-admin-response'));
});

test('a photo zip the browser refuses to hand over is told in French, with no overlay left', async ({ page, server }) => {
  await seedCouple(server, { contest: true, users: { '-g1': { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } } });
  await refuseFirstFile(page, 'application/zip');
  const screen = await openEntry(page, 'Photos', 'page-admin-photos');
  const guest = new LocalBackend({ url: server.url, WebSocket: WebSocket as never });
  await guest.auth.signInAnonymously();
  await guest.storage.putDataUrl(`${WEDDING}/photos/durandl_a/saut.jpg`, `data:image/jpeg;base64,${(await smallJpeg(page)).toString('base64')}`);
  await guest.database.set(`/wedding/${WEDDING}/users/-g1/photos/saut/approved`, false);
  await guest.close();
  await expect(screen.locator('ion-card.photo')).toHaveCount(1);

  await screen.getByRole('button', { name: 'Télécharger toutes les photos' }).click();
  await topAlert(page).getByRole('button', { name: 'Télécharger' }).click();
  await acceptAlert(page, 'Téléchargement impossible', REFUSED);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await screen.getByRole('button', { name: 'Télécharger toutes les photos' }).click();
  const [download] = await Promise.all([page.waitForEvent('download'), topAlert(page).getByRole('button', { name: 'Télécharger' }).click()]);
  expect(download.suggestedFilename()).toBe('Anna & Hugo.zip');
  await expect(page.locator('ion-toast.successToast')).toBeVisible();
});
