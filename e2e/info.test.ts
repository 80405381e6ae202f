import type { Page } from '@playwright/test';
import { daysFromNow, expect, test } from './fixtures';
import { openGuestHome, rgb } from './guest-pages';
import { expectAccessible, screenshot, settled } from './screen-checks';

const THEME = '#d4af37';

const INFOS = {
  civil: { display: true, building: 'mairie', street: '1 Place de la Mairie', city: 'Saint Malo', cp: '35400', date: '2030-07-06', time: '14:30' },
  ceremonial: { display: true, place: 'Église Saint-Vincent', street: '3 bis Rue A & B #2', city: 'Saint Malo', cp: '35400', date: '2030-07-06', time: '16:00' },
  // Not listed: no postal code stored.
  reception: { display: true, place: 'Château du Bois', street: '12 Rue de la Paix', city: 'Dinard' },
  horaire: {
    display: true,
    civil: { display: true },
    ceremonial: { display: false },
    vin: { display: true, time: '18:00' },
    repas: { display: true, time: '20:30' },
    buffet: { display: false, time: '22:00' },
    soiree: { display: true, time: '23:00' },
  },
  dresscode: {
    display: true,
    name: 'Or',
    color: THEME,
    white: true,
    colors: [
      { color: '#1a237e', name: 'Bleu nuit' },
      { color: '#f8bbd0', name: 'Rose poudré' },
    ],
  },
  contribution: { display: true, bank: 'FR76 3000 4000 0500 0012 3456 789', link: 'www.cagnotte.example/anna-hugo' },
  misc: { display: true, items: [{ name: 'Parking', description: 'Gratuit, derrière la salle' }, { name: 'Enfants', description: 'Une garderie est prévue' }] },
};

const list = (page: Page) => page.locator('page-info');
const detail = (page: Page) => page.locator('page-item-detail');

async function openInfo(page: Page): Promise<void> {
  await page.locator('page-content').getByText('Infos').click();
  await expect(list(page).getByText('Infos Pratiques')).toBeVisible();
}

const rows = (page: Page) =>
  list(page).locator('ion-item').evaluateAll((items) => items.map((item) => [item.querySelector('h2')?.textContent, item.querySelector('p')?.textContent]));

const lines = (page: Page) => detail(page).locator('ul.lines > li').evaluateAll((items) => items.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

test('a wedding\'s information: the list, a detail with "Y Aller", the dress code and the contribution', async ({ page, server }) => {
  // The maps search must open in a new tab; nothing leaves this machine.
  await page.context().route(/^https:\/\/www\.google\.com\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Carte</title>' }));
  await openGuestHome(page, server, { date: daysFromNow(30), infos: INFOS });
  await openInfo(page);

  await expect.poll(() => rows(page)).toEqual([
    ['Mariage Civil', 'Dura lex, sed lex'],
    ['Cérémonie', 'Pour tout savoir sur la cérémonie'],
    ['Horaire', 'Il y a un temps pour tout'],
    ['Dress Code', 'Mettez vous sur votre 31 !'],
    ['Contribution', 'Soutenez nous dans nos projets futurs !'],
    ['Divers', 'Tout ce qui manque'],
  ]);
  // The picture frames take the theme colour.
  await expect(list(page).locator('ion-thumbnail').first()).toHaveCSS('background-color', rgb(THEME));
  await expect(list(page).locator('ion-thumbnail img').first()).toHaveJSProperty('complete', true);
  await expectAccessible(page);
  await screenshot(page, 'info-list');

  await list(page).getByText('Cérémonie', { exact: true }).click();
  await expect(detail(page).locator('ion-title')).toHaveText('Cérémonie');
  await expect.poll(() => lines(page)).toEqual([
    'Le lieu de la cérémonie sera: Église Saint-Vincent à Saint Malo',
    'Celle-ci aura lieu le samedi 6 juillet 2030 à 16:00.',
    "L'adresse est 3 bis Rue A & B #2 - 35400 Saint Malo",
  ]);
  await expect(detail(page).locator('.band')).toHaveCSS('background-color', rgb(THEME));
  const go = detail(page).getByRole('link', { name: 'Y Aller' });
  await expect(go).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, 'info-detail-ceremony');
  const [maps] = await Promise.all([page.waitForEvent('popup'), go.click()]);
  expect(maps.url()).toBe('https://www.google.com/maps/search/?api=1&query=3+bis+rue+a+%26+b+%232+saint%20malo');
  expect(new URL(maps.url()).searchParams.get('query')).toBe('3 bis rue a & b #2 saint malo');
  await maps.close();

  await detail(page).locator('ion-back-button').click();
  await expect(detail(page)).toHaveCount(0);
  await list(page).getByText('Mariage Civil', { exact: true }).click();
  await expect.poll(() => lines(page)).toEqual([
    'Le mariage civil aura lieu à la mairie de Saint Malo le samedi 6 juillet 2030 à 14:30.',
    '1 Place de la Mairie - 35400 Saint Malo',
  ]);
  await detail(page).locator('ion-back-button').click();

  await list(page).getByText('Horaire', { exact: true }).click();
  await expect.poll(() => lines(page)).toEqual(['14:30 - Mariage Civil', "18:00 - Vin d'Honneur", '20:30 - Repas', '23:00 - Soirée']);
  await expect(detail(page).getByRole('link', { name: 'Y Aller' })).toHaveCount(0);
  await detail(page).locator('ion-back-button').click();

  await list(page).getByText('Dress Code', { exact: true }).click();
  await expect.poll(() => lines(page)).toEqual([
    'Le thème du mariage sera basé sur la/les couleur(s) suivante(s):',
    'Or',
    'Bleu nuit',
    'Rose poudré',
    'Réservez le blanc pour la mariée',
  ]);
  const swatches = detail(page).locator('.swatch');
  await expect(swatches.nth(0)).toHaveCSS('background-color', rgb(THEME));
  await expect(swatches.nth(1)).toHaveCSS('background-color', rgb('#1a237e'));
  await expect(swatches.nth(2)).toHaveCSS('background-color', rgb('#f8bbd0'));
  await expectAccessible(page);
  await screenshot(page, 'info-detail-dresscode');
  await detail(page).locator('ion-back-button').click();

  await list(page).getByText('Contribution', { exact: true }).click();
  await expect(detail(page).getByText('FR76 3000 4000 0500 0012 3456 789')).toBeVisible();
  const link = detail(page).getByRole('link', { name: 'www.cagnotte.example/anna-hugo' });
  await expect(link).toHaveAttribute('href', 'https://www.cagnotte.example/anna-hugo');
  await expectAccessible(page);
  await screenshot(page, 'info-detail-contribution');
  await detail(page).locator('ion-back-button').click();

  await list(page).getByText('Divers', { exact: true }).click();
  await expect.poll(() => lines(page)).toEqual(['Parking Gratuit, derrière la salle', 'Enfants Une garderie est prévue']);
  await screenshot(page, 'info-detail-misc');
});

test('without a theme colour the detail takes its own colour; a link of another scheme is not followed', async ({ page, server }) => {
  await openGuestHome(page, server, {
    date: daysFromNow(30),
    infos: {
      reception: { display: true, place: 'Château du Bois', street: 'Verdun', city: 'Dinard', cp: '35800' },
      contribution: { display: true, bank: '', link: 'javascript:alert(1)' },
    },
  });
  await openInfo(page);
  await expect.poll(() => rows(page)).toEqual([
    ['Réception', 'Boire, manger, boire, manger, danser...'],
    ['Contribution', 'Soutenez nous dans nos projets futurs !'],
  ]);
  await expect(list(page).locator('ion-thumbnail').first()).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');

  await list(page).getByText('Réception', { exact: true }).click();
  await expect(detail(page).locator('.band')).toHaveCSS('background-color', rgb('#4cffed'));
  await expect(detail(page).getByRole('link', { name: 'Y Aller' })).toHaveAttribute('href', 'https://www.google.com/maps/search/?api=1&query=verdun+dinard');
  await detail(page).locator('ion-back-button').click();

  await list(page).getByText('Contribution', { exact: true }).click();
  await expect.poll(() => lines(page)).toEqual(['Si vous souhaitez contribuer à nos projets à venir:']);
  await expect(detail(page).getByText('javascript:alert(1)')).toBeVisible();
  await expect(detail(page).getByRole('link')).toHaveCount(0);
});

test('a very long colour name or link wraps: the swatches stay on screen and nothing scrolls sideways', async ({ page, server }) => {
  const long = 'Bleu-' + 'canard'.repeat(40);
  await openGuestHome(page, server, {
    date: daysFromNow(30),
    infos: {
      dresscode: { display: true, name: long, color: THEME, colors: [{ color: '#1a237e', name: long }] },
      contribution: { display: true, bank: 'FR76'.repeat(40), link: `https://cagnotte.example/${'x'.repeat(200)}` },
    },
  });
  await openInfo(page);
  const overflow = () =>
    detail(page).locator('ion-content').evaluate((content) => {
      const scroller = content.shadowRoot!.querySelector<HTMLElement>('.inner-scroll')!;
      return scroller.scrollWidth - scroller.clientWidth;
    });
  // The theme colour and the one named colour have a swatch each; the contribution has none.
  for (const [name, swatches] of [['Dress Code', 2], ['Contribution', 0]] as const) {
    await list(page).getByText(name, { exact: true }).click();
    await expect(detail(page).locator('ion-title')).toHaveText(name);
    await expect(detail(page).locator('.swatch')).toHaveCount(swatches);
    await settled(page);
    expect(await overflow()).toBe(0);
    for (const swatch of await detail(page).locator('.swatch').all()) {
      const box = (await swatch.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    }
    await detail(page).locator('ion-back-button').click();
    await expect(detail(page)).toHaveCount(0);
  }
});
