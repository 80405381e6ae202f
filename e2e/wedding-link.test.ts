import { daysFromNow, expect, openApp, test } from './fixtures';
import { guestLogin, seedWedding, stored } from './guest-steps';

const DATE = daysFromNow(20);
const UNKNOWN = 'Ce lien ne correspond à aucun mariage. Choisissez votre mariage dans la liste.';

test('a wedding link opens the welcome page on that wedding, and a guest logs in from it', async ({ page, server }) => {
  await seedWedding(server, '-Wed1', { couple: 'Anna & Hugo', date: DATE, accessKey: 'Fete2030', infos: { dresscode: { color: '#e91e63' } } });
  await page.clock.install();
  await openApp(page, '/?mariage=-Wed1');
  const welcome = page.locator('page-welcome');
  await expect(welcome.getByText('Anna & Hugo')).toBeVisible();
  await expect(welcome.getByLabel('Prénom')).toBeVisible();
  await expect(welcome.getByRole('button', { name: 'Ajouter votre mariage' })).toHaveCount(0);
  // The link is spent once read: a reload would not choose it again.
  expect(new URL(page.url()).search).toBe('');

  await guestLogin(page, { firstname: 'Léa', name: 'Durand', password: 'Fete2030' });
  expect(await stored(page, 'weddingId')).toBe('-Wed1');
  const users = (await server.admin.read('/wedding/-Wed1/users')) as Record<string, { fullname: string }>;
  expect(Object.values(users).map((u) => u.fullname)).toEqual(['DurandLéa']);
});

for (const [what, link] of [
  ['a deleted or unknown wedding', '/?mariage=-Gone'],
  ['a key that is no wedding key', '/?mariage=-Wed1%2Fusers'],
]) {
  test(`${what} in a link opens the ordinary welcome page and says so`, async ({ page, server }) => {
    await seedWedding(server, '-Wed1', { couple: 'Anna & Hugo', date: DATE });
    await page.clock.install();
    await openApp(page, link);
    await expect(page.getByText(UNKNOWN)).toBeVisible();
    await expect(page.locator('page-welcome').getByRole('button', { name: 'Choisir un mariage' })).toBeVisible();
    await expect(page.locator('page-welcome').getByText('Anna & Hugo')).toHaveCount(0);
    expect(await stored(page, 'weddingId')).toBeNull();
  });
}
