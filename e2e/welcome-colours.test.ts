import type { Page } from '@playwright/test';
import { daysFromNow, expect, openApp, test } from './fixtures';
import { chooseWedding, entry, seedWedding, themeColor } from './guest-steps';

const WHITE = { couple: 'Blanche & Neige', date: daysFromNow(5), infos: { dresscode: { color: '#ffffff' } } };
const TEAL = { couple: 'Anna & Hugo', date: daysFromNow(8), infos: { dresscode: { color: '#1c9da7' } } };
const PLAIN = { couple: 'Léa & Paul', date: daysFromNow(12) };

// Buttons carry white text: their fill is the secondary colour darkened until that text reads at 4.5:1
// (#1c9da7 → #17838c, the mid grey #7f7f7f → #767676).
const buttonColour = (page: Page) =>
  page
    .locator('page-welcome ion-button', { hasText: 'Choisir un mariage' })
    .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
const ringColour = (page: Page) => page.locator('page-welcome .logo').evaluate((el) => getComputedStyle(el).borderTopColor);
const logo = (page: Page) => page.locator('page-welcome .logo').getAttribute('src');

test('choosing and cancelling a wedding recolours the welcome page and the status bar', async ({ page, server }) => {
  await seedWedding(server, 'white', WHITE);
  await seedWedding(server, 'teal', TEAL);
  await seedWedding(server, 'plain', PLAIN);
  await page.clock.install();
  await openApp(page);
  expect(await themeColor(page)).toBe('#1c9da7');
  expect(await buttonColour(page)).toBe('#17838c');
  expect(await ringColour(page)).toBe('rgb(123, 216, 196)'); // #7bd8c4

  // White: the secondary is the first grey that is not light.
  await chooseWedding(page, entry(WHITE.couple, WHITE.date));
  await expect.poll(() => themeColor(page)).toBe('#7f7f7f');
  expect(await buttonColour(page)).toBe('#767676');
  expect(await ringColour(page)).toBe('rgb(255, 255, 255)');
  // No profile picture stored: the app's transparent logo.
  expect(await logo(page)).toBe('assets/img/festavoLogoAppTransparent.png');

  await chooseWedding(page, entry(TEAL.couple, TEAL.date));
  await expect.poll(() => themeColor(page)).toBe('#1c9da7');
  expect(await ringColour(page)).toBe('rgb(28, 157, 167)');

  // A wedding without colour after one with a colour: back to the defaults.
  await chooseWedding(page, entry(WHITE.couple, WHITE.date));
  await expect.poll(() => themeColor(page)).toBe('#7f7f7f');
  await chooseWedding(page, entry(PLAIN.couple, PLAIN.date));
  await expect.poll(() => themeColor(page)).toBe('#1c9da7');
  expect(await buttonColour(page)).toBe('#17838c');
  expect(await ringColour(page)).toBe('rgb(123, 216, 196)');

  // Cancelling also puts the defaults back; the chosen key stays on the device.
  await chooseWedding(page, entry(WHITE.couple, WHITE.date));
  await expect.poll(() => themeColor(page)).toBe('#7f7f7f');
  await page.getByRole('button', { name: 'Annuler le choix du mariage' }).click();
  await expect(page.getByText('Pour les invités')).toBeVisible();
  await expect.poll(() => themeColor(page)).toBe('#1c9da7');
  expect(await ringColour(page)).toBe('rgb(123, 216, 196)');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.weddingId'))).toBe('"white"');
});

// Stored nodes of the wrong type, as a broken or hostile write leaves them.
for (const [label, color] of [
  ['a number', 123456],
  ['an object', { r: 255 }],
] as const) {
  test(`a wedding whose stored colour is ${label} is chosen with the default colours`, async ({ page, server }) => {
    const odd = { couple: 'Anna & Hugo', date: daysFromNow(8), infos: { dresscode: { color } } };
    await seedWedding(server, 'odd', odd);
    await page.clock.install();
    await openApp(page);
    await chooseWedding(page, entry(odd.couple, odd.date));
    await expect(page.locator('page-welcome .couple')).toHaveText('Anna & Hugo');
    expect(await themeColor(page)).toBe('#1c9da7');
    expect(await buttonColour(page)).toBe('#17838c');
    expect(await ringColour(page)).toBe('rgb(123, 216, 196)');
  });
}
