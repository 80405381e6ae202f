import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, passSplash, test } from './fixtures';

const EMAIL = 'anna@example.fr';

/** Asks for the reset mail from the couple form, as the couple would; the link it holds. */
async function resetLink(page: Page, server: { outbox(): Promise<Array<{ to: string; link: string }>> }): Promise<string> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
  await page.clock.install();
  await page.goto('/');
  await passSplash(page);
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await page.locator('page-welcome').getByLabel('E-mail').fill(EMAIL);
  await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
  await expect(page.getByText('Un courriel vous a été envoyé indiquant comment réinitialiser votre mot de passe')).toBeVisible();
  await expect.poll(async () => (await server.outbox()).length).toBe(1);
  return (await server.outbox())[0].link;
}

async function backToTheApp(page: Page): Promise<void> {
  const back = page.getByRole('link', { name: 'Retour à l’application' });
  await expect(back).toBeVisible();
  await back.click();
  await passSplash(page);
  await expect(page.getByRole('button', { name: 'Gérer votre mariage' })).toBeVisible();
}

test('after "Mot de passe modifié", "Retour à l’application" opens the app, where the new password signs in', async ({ page, server }) => {
  await server.admin.createAccount(EMAIL, 'ancien12');
  const link = await resetLink(page, server);
  await page.goto(link);
  await page.getByLabel('Nouveau mot de passe').fill('nouveau12');
  await page.getByLabel('Confirmez le mot de passe').fill('nouveau12');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByRole('heading', { name: 'Mot de passe modifié' })).toBeVisible();
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  await backToTheApp(page);

  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  const welcome = page.locator('page-welcome');
  await welcome.getByLabel('E-mail').fill(EMAIL);
  await welcome.getByLabel('Mot de passe').fill('nouveau12');
  await welcome.getByRole('button', { name: 'Connexion' }).click();
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return page.locator('page-admin').count();
    })
    .toBe(1);
});

test('a link already used says so, and leads back to the app too', async ({ page, server }) => {
  await server.admin.createAccount(EMAIL, 'ancien12');
  const link = await resetLink(page, server);
  const code = new URL(link).searchParams.get('code')!;
  const done = await page.request.post('/auth/reset', { form: { code, password: 'nouveau12', confirm: 'nouveau12' } });
  expect(done.status()).toBe(200);
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Lien inutilisable' })).toBeVisible();
  await expect(page.getByText('Ce lien n’est pas valide ou a déjà été utilisé.')).toBeVisible();
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  await backToTheApp(page);
});
