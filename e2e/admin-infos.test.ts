import type { Locator, Page } from '@playwright/test';
import { accentColor } from '../src/providers/colors';
import { LARGE_TEXT_CONTRAST, TEXT_CONTRAST, contrastRatio, readableColor } from '../src/providers/contrast';
import { expect, test } from './fixtures';
import { themeColor } from './guest-steps';
import { acceptAlert } from './couple-steps';
import { WEDDING, guestHome, offeredYears, openEntry, refuseUpdates, savedToast, secondDevice, seedCouple, turnWheels } from './editor-steps';
import { appChrome, expectAccessible, screenshot } from './screen-checks';

const thisYear = new Date().getFullYear();
const GUEST = { g1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } };

const card = (screen: Locator, section: string) => screen.locator(`ion-card[data-section="${section}"]`);
const header = (screen: Locator, section: string) => card(screen, section).locator('ion-card-header ion-toggle');
/** The toggles of a card's body. */
const rows = (scope: Locator) => scope.locator('ion-card-content').getByRole('switch');
const picker = (scope: Locator, label: string) => scope.locator(`ion-datetime-button[aria-label="${label}"]`);

/** "rgb(r, g, b)" → "#RRGGBB". */
const hexOf = (rgb: string) =>
  '#' + (rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase()).join('');
const swatch = (scope: Locator, name: string) => scope.getByRole('button', { name });
const swatchColor = async (button: Locator) => hexOf(await button.evaluate((el) => getComputedStyle(el).backgroundColor));

/** Each channel within `tolerance` of the expected one (gradients are sampled at pixel centres). */
function near(actual: string, expected: string, tolerance = 4): boolean {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const a = channels(actual);
  return channels(expected).every((c, i) => Math.abs(c - a[i]) <= tolerance);
}

/** The swatch comes to show a colour near `expected` (redrawn after the pointer's events). */
async function expectSwatch(button: Locator, expected: string, tolerance = 4): Promise<void> {
  await expect.poll(async () => {
    const shown = await swatchColor(button);
    return near(shown, expected, tolerance) ? expected : shown;
  }).toBe(expected);
}

/** A press and release with the mouse at fractions of a canvas; a drag when `to` is given (may leave the canvas). */
async function press(page: Page, canvas: Locator, at: [number, number], to?: [number, number]): Promise<void> {
  await canvas.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await canvas.boundingBox())!;
  const point = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  await page.mouse.move(...point(at));
  await page.mouse.down();
  if (to) await page.mouse.move(...point(to), { steps: 5 });
  await page.mouse.up();
}

test('the couple fills every card and saves; the guests get the record and the theme colour', async ({ page, server, browser }) => {
  // Seven cards, a dozen wheels and a guest's phone: about half a minute alone, near the minute on a loaded machine.
  test.slow();
  await seedCouple(server, { users: GUEST, features: { infos: true } });
  const screen = await openEntry(page, 'Infos Pratiques', 'page-admin-infos');
  await expect(screen.locator('ion-card-header ion-toggle')).toHaveText([
    'Mariage Civil', 'Cérémonie', 'Réception', 'Horaire', 'Dress Code', 'Contribution', 'Divers',
  ]);
  for (const toggle of await screen.locator('ion-card-header ion-toggle').all()) await expect(toggle).not.toBeChecked();
  await expect(screen.locator('ion-card-content')).toHaveCount(0);

  // 1. Civil wedding.
  const civil = card(screen, 'civil');
  await header(screen, 'civil').click();
  await expect(civil.getByRole('radio', { name: 'Commune' })).toBeChecked();
  await civil.getByRole('radio', { name: 'Mairie' }).click();
  await civil.getByLabel('Rue').fill('Rue Haute 3');
  await civil.getByLabel('Ville').fill('Liège');
  await civil.getByLabel('Code Postal').fill('4000');
  await expect(offeredYears(page, picker(civil, 'Date du mariage civil'))).resolves.toEqual([0, 1, 2, 3, 4, 5].map((n) => thisYear + n));
  await turnWheels(page, picker(civil, 'Date du mariage civil'), { day: 17, month: 5, year: thisYear + 1 });
  await expect(picker(civil, 'Date du mariage civil').locator('span[slot]')).toHaveText(`17-05-${thisYear + 1}`);
  await expect(picker(civil, 'Heure du mariage civil').locator('span[slot]')).toHaveText('10:30');
  await turnWheels(page, picker(civil, 'Heure du mariage civil'), [11, 15]);
  await expect(picker(civil, 'Heure du mariage civil').locator('span[slot]')).toHaveText('11:15');

  // 2. Ceremony, 3. reception.
  const ceremonial = card(screen, 'ceremonial');
  await header(screen, 'ceremonial').click();
  await expect(ceremonial.getByText('Adresse Cérémonie')).toBeVisible();
  await ceremonial.getByLabel('Lieu').fill('Église Saint-Loup');
  await ceremonial.getByLabel('Ville').fill('Namur');
  await ceremonial.getByLabel('Code Postal').fill('5000');
  await ceremonial.getByLabel('Rue').fill('Rue du Collège 17');
  await turnWheels(page, picker(ceremonial, 'Date de la cérémonie'), { day: 17, month: 5, year: thisYear + 1 });
  await turnWheels(page, picker(ceremonial, 'Heure de la cérémonie'), [14, 0]);
  const reception = card(screen, 'reception');
  await header(screen, 'reception').click();
  await reception.getByLabel('Lieu').fill('Château de la Hulpe');
  await reception.getByLabel('Ville').fill('La Hulpe');
  await reception.getByLabel('Code Postal').fill('1310');
  await reception.getByLabel('Rue').fill('Chaussée de Bruxelles 111');

  // 4. Timetable: its rows follow the three cards above.
  const horaire = card(screen, 'horaire');
  await header(screen, 'horaire').click();
  await expect(rows(horaire)).toHaveText(['Mariage Civil', 'Cérémonie', "Vin d'honneur", 'Repas', 'Buffet', 'Soirée']);
  for (const toggle of await rows(horaire).all()) await expect(toggle).toBeChecked();
  await expect(horaire.getByLabel('Heure du mariage civil')).toHaveValue('11:15');
  await horaire.getByRole('switch', { name: 'Cérémonie' }).click();
  await turnWheels(page, picker(horaire, "Heure : Vin d'honneur"), [12, 30]);
  await turnWheels(page, picker(horaire, 'Heure : Soirée'), [22, 0]);
  await horaire.getByRole('switch', { name: 'Buffet' }).click();
  await header(screen, 'reception').click();
  await expect(horaire.getByText('Horaire détaillé réception')).toHaveCount(0);
  await expect(rows(horaire)).toHaveText(['Mariage Civil', 'Cérémonie']);
  await header(screen, 'civil').click();
  await expect(rows(horaire)).toHaveText(['Cérémonie']);
  await header(screen, 'civil').click();
  await header(screen, 'reception').click();
  await expect(picker(horaire, "Heure : Vin d'honneur").locator('span[slot]')).toHaveText('12:30');

  // 5. Dress code: the main colour picked on the canvas, named colours composed.
  const dresscode = card(screen, 'dresscode');
  await header(screen, 'dresscode').click();
  await dresscode.getByLabel('Thème Principal').fill('Sauge et ivoire');
  await expect(dresscode.getByText('Le premier code couleur définira aussi le thème de l\'application pour vos invités')).toBeVisible();
  const main = swatch(dresscode, 'Choisir le code couleur');
  expect(await swatchColor(main)).toBe('#FFFFFF');
  await main.click();
  const palette = dresscode.locator('color-picker canvas.palette');
  const strip = dresscode.locator('color-picker canvas.chooser');
  await expect(palette).toBeVisible();
  // Sizes: three quarters of the 390 px window, at ratio 1.
  expect(await palette.evaluate((el: HTMLCanvasElement) => [el.width, el.height, el.clientWidth])).toEqual([292, 146, 293]);
  expect(await strip.evaluate((el: HTMLCanvasElement) => [el.width, el.height])).toEqual([292, 14]);
  await palette.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await screenshot(page, 'admin-infos-color-picker');
  await expectAccessible(page, 'page-admin-infos', ...appChrome('page-admin-infos'));

  // Readings: white at the top-left corner, black on the bottom row, blue (the default hue) at mid-height on the right.
  for (const [at, expected] of [
    [[0, 0], '#FFFFFF'],
    [[0.5, 0.996], '#000000'],
    [[0.997, 0.5], '#0000FF'],
  ] as [[number, number], string][]) {
    await press(page, palette, at);
    await expectSwatch(main, expected);
  }
  // A drag that leaves the palette keeps reading its edge: white on the left at the top, not black.
  await press(page, palette, [0.5, 0.2], [-0.5, 0.2]);
  await expectSwatch(main, '#FFFFFF', 60);
  await press(page, palette, [0.5, 0.5], [0.5, 3]);
  await expectSwatch(main, '#000000');
  // A hue from the strip; beyond its left end it still reads red, not black.
  await press(page, strip, [0.5, 0.5], [-1, 0.5]);
  await expectSwatch(main, '#FF0000', 6);
  await press(page, strip, [0.6, 0.5]);
  await press(page, palette, [0.7, 0.3]);
  await expect.poll(() => swatchColor(main)).not.toMatch(/^#(FF0000|FFFFFF|000000)$/);
  const chosen = await swatchColor(main);
  await main.click();
  await expect(palette).toHaveCount(0);

  const name = dresscode.getByRole('textbox', { name: 'Nom de la couleur' });
  const composed = swatch(dresscode, 'Choisir la couleur à ajouter');
  const add = async (colorName: string) => {
    await name.fill(colorName);
    await dresscode.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect(name).toHaveValue('');
    await expectSwatch(composed, '#15A8A0', 0);
  };
  expect(await swatchColor(composed)).toBe('#15A8A0');
  await composed.click();
  await press(page, dresscode.locator('color-picker canvas.chooser'), [0.01, 0.5]);
  await expectSwatch(composed, '#FF0000', 24);
  await add('Rouge');
  // The picker stays open after "Ajouter".
  await expect(dresscode.locator('color-picker')).toHaveCount(1);
  await composed.click();
  await add('Sauge');
  await add('Rouge');
  const named = dresscode.locator('ion-item.named-color');
  await expect(named).toHaveText(['Rouge', 'Sauge', 'Rouge']);
  await named.first().getByRole('button', { name: 'Retirer la couleur Rouge' }).click();
  await expect(named).toHaveText(['Sauge', 'Rouge']);
  expect(await swatchColor(named.nth(1).locator('.swatch'))).toBe('#15A8A0');
  await dresscode.getByRole('switch', { name: 'Mariée en blanc' }).click();

  // 6. Contribution, 7. miscellaneous items.
  const contribution = card(screen, 'contribution');
  await header(screen, 'contribution').click();
  await expect(contribution.getByLabel('Compte')).toHaveAttribute('placeholder', 'BEXX XXXX XXXX XXXX');
  await contribution.getByLabel('Compte').fill('BE71 0961 2345 6769');
  await contribution.getByLabel('Lien').fill('https://cagnotte.example/anna-hugo');
  const misc = card(screen, 'misc');
  await header(screen, 'misc').click();
  for (const [title, description] of [
    ['Parking', 'Derrière la mairie'],
    ['Enfants', 'Une garderie est prévue'],
    ['Parking', 'Doublon'],
  ]) {
    await misc.getByRole('textbox', { name: 'Titre' }).fill(title);
    await misc.getByRole('textbox', { name: 'Description' }).fill(description);
    await misc.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect(misc.getByRole('textbox', { name: 'Titre' })).toHaveValue('');
  }
  await misc.locator('ion-item.misc-item').nth(2).getByRole('button', { name: 'Retirer Parking' }).click();
  await expect(misc.locator('ion-item.misc-item')).toHaveText(['Parking', 'Enfants']);
  await screenshot(page, 'admin-infos');

  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  await savedToast(page);
  const stored = await server.admin.read(`/wedding/${WEDDING}/infos`);
  expect(stored).toEqual({
    civil: { display: true, building: 'mairie', street: 'Rue Haute 3', city: 'Liège', cp: '4000', date: `${thisYear + 1}-05-17`, time: '11:15' },
    ceremonial: {
      display: true, place: 'Église Saint-Loup', city: 'Namur', cp: '5000', street: 'Rue du Collège 17', date: `${thisYear + 1}-05-17`, time: '14:00',
    },
    reception: { display: true, place: 'Château de la Hulpe', city: 'La Hulpe', cp: '1310', street: 'Chaussée de Bruxelles 111' },
    horaire: {
      display: true,
      civil: { display: true },
      ceremonial: { display: false },
      vin: { display: true, time: '12:30' },
      repas: { display: true },
      buffet: { display: false },
      soiree: { display: true, time: '22:00' },
    },
    dresscode: {
      display: true,
      name: 'Sauge et ivoire',
      color: chosen,
      colors: [{ color: '#15a8a0', name: 'Sauge' }, { color: '#15a8a0', name: 'Rouge' }],
      white: true,
    },
    contribution: { display: true, bank: 'BE71 0961 2345 6769', link: 'https://cagnotte.example/anna-hugo' },
    misc: { display: true, items: [{ name: 'Parking', description: 'Derrière la mairie' }, { name: 'Enfants', description: 'Une garderie est prévue' }] },
  });

  // A guest's home takes the theme colour: status bar as stored, accent saturated.
  const guest = await guestHome(browser, server);
  await expect.poll(async () => (await themeColor(guest.page))?.toLowerCase()).toBe(chosen.toLowerCase());
  // The menu icon is drawn in the accent's shade that stands out on white (3:1 for icons).
  await expect(guest.page.locator('page-content ion-menu-button')).toHaveCSS('color', rgbOf(readableColor(accentColor(chosen), '#ffffff', LARGE_TEXT_CONTRAST)));

  // The information screens show the sections and the colours.
  await guest.page.locator('page-content').getByText('Infos').click();
  const list = guest.page.locator('page-info');
  await expect
    .poll(() => list.locator('ion-item h2').allTextContents())
    .toEqual(['Mariage Civil', 'Cérémonie', 'Réception', 'Horaire', 'Dress Code', 'Contribution', 'Divers']);
  await expect(list.locator('ion-thumbnail').first()).toHaveCSS('background-color', rgbOf(chosen));
  const detail = guest.page.locator('page-item-detail');
  const lines = () => detail.locator('ul.lines > li').evaluateAll((items) => items.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  await list.getByText('Mariage Civil', { exact: true }).click();
  await expect.poll(lines).toContain('Rue Haute 3 - 4000 Liège');
  await detail.locator('ion-back-button').click();
  await list.getByText('Horaire', { exact: true }).click();
  await expect.poll(lines).toEqual(expect.arrayContaining(['11:15 - Mariage Civil', "12:30 - Vin d'Honneur", '22:00 - Soirée']));
  expect((await lines()).join(' ')).not.toMatch(/Cérémonie|Buffet/);
  await detail.locator('ion-back-button').click();
  await list.getByText('Dress Code', { exact: true }).click();
  await expect.poll(lines).toEqual(expect.arrayContaining(['Sauge et ivoire', 'Sauge', 'Rouge', 'Réservez le blanc pour la mariée']));
  const swatches = detail.locator('.swatch');
  await expect(swatches).toHaveCount(3);
  await expect(swatches.nth(0)).toHaveCSS('background-color', rgbOf(chosen));
  await expect(swatches.nth(1)).toHaveCSS('background-color', 'rgb(21, 168, 160)');
  await detail.locator('ion-back-button').click();
  await list.getByText('Divers', { exact: true }).click();
  await expect.poll(lines).toEqual(['Parking Derrière la mairie', 'Enfants Une garderie est prévue']);
  await guest.context.close();
});

const rgbOf = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

test('an untouched editor saves the initial record; a stored record is loaded, and a save that fails keeps the edits', async ({ page, server }) => {
  await seedCouple(server);
  const refusal = await refuseUpdates(page, false);
  const screen = await openEntry(page, 'Infos Pratiques', 'page-admin-infos');
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  await savedToast(page);
  expect(await server.admin.read(`/wedding/${WEDDING}/infos`)).toEqual({
    civil: { display: false, building: 'commune' },
    ceremonial: { display: false },
    reception: { display: false },
    horaire: { display: false, civil: { display: true }, ceremonial: { display: true }, vin: { display: true }, repas: { display: true }, buffet: { display: true }, soiree: { display: true } },
    dresscode: { display: false, color: '#ffffff' },
    contribution: { display: false },
    misc: { display: false },
  });

  // A record without misc, from elsewhere, replaces the untouched copy live.
  await server.admin.set(`/wedding/${WEDDING}/infos`, {
    civil: { display: true, building: 'commune', city: 'Mons' },
    dresscode: { display: true, color: '#123456', colors: [{ color: '#abcdef', name: 'Ciel' }] },
  });
  await expect(card(screen, 'civil').getByLabel('Ville')).toHaveValue('Mons');
  await expect(card(screen, 'dresscode').locator('ion-item.named-color')).toHaveText(['Ciel']);
  expect(await swatchColor(swatch(card(screen, 'dresscode'), 'Choisir le code couleur'))).toBe('#123456');
  await header(screen, 'misc').click();
  await card(screen, 'misc').getByRole('textbox', { name: 'Titre' }).fill('Hébergement');
  await card(screen, 'misc').getByRole('button', { name: 'Ajouter', exact: true }).click();

  refusal.on = true;
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Erreur');
  await expect(alert.locator('.alert-sub-title')).toContainText("Vos modifications n'ont pas pu être enregistrées");
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(card(screen, 'misc').locator('ion-item.misc-item')).toHaveText(['Hébergement']);
  expect(await server.admin.read(`/wedding/${WEDDING}/infos/misc`)).toBeNull();

  refusal.on = false;
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  await savedToast(page);
  expect(await server.admin.read(`/wedding/${WEDDING}/infos/misc`)).toEqual({ display: true, items: [{ name: 'Hébergement', description: '' }] });
});

test('a second device saving while the first has unsaved edits: the edits stay, the couple is told and may load the new version', async ({ page, server, browser }) => {
  await seedCouple(server, { infos: { civil: { display: true, building: 'commune', city: 'Mons' } } });
  const first = await openEntry(page, 'Infos Pratiques', 'page-admin-infos');
  await expect(card(first, 'civil').getByLabel('Ville')).toHaveValue('Mons');
  await card(first, 'civil').getByLabel('Rue').fill('Grand-Place 22');

  const other = await secondDevice(browser, server);
  const second = await openEntry(other.page, 'Infos Pratiques', 'page-admin-infos');
  await expect(card(second, 'civil').getByLabel('Ville')).toHaveValue('Mons');
  await card(second, 'civil').getByLabel('Ville').fill('Tournai');
  await second.getByRole('button', { name: 'Enregistrer' }).click();
  await savedToast(other.page);

  const banner = first.locator('conflict-banner');
  await expect(banner).toContainText('Les informations pratiques ont été modifiées sur un autre appareil.');
  await expect(card(first, 'civil').getByLabel('Rue')).toHaveValue('Grand-Place 22');
  await expect(card(first, 'civil').getByLabel('Ville')).toHaveValue('Mons');
  await screenshot(page, 'admin-infos-conflict');
  await expectAccessible(page, 'page-admin-infos', ...appChrome('page-admin-infos'));

  await banner.getByRole('button', { name: 'Charger la nouvelle version' }).click();
  await expect(banner).toHaveCount(0);
  await expect(card(first, 'civil').getByLabel('Ville')).toHaveValue('Tournai');
  await expect(card(first, 'civil').getByLabel('Rue')).toHaveValue('');

  // Without unsaved edits, a save elsewhere simply replaces the copy.
  await card(second, 'civil').getByLabel('Code Postal').fill('7500');
  await second.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(card(first, 'civil').getByLabel('Code Postal')).toHaveValue('7500');
  await expect(banner).toHaveCount(0);
  await other.context.close();
});

test('a record stored by an older writer, with fields of the wrong kind and unknown ones, can be saved again; long texts stop at what the database takes', async ({ page, server }) => {
  await seedCouple(server, {
    infos: {
      civil: { display: 'oui', building: 'église', street: 12, city: 'Mons', note: 'x' },
      ceremonial: 'à venir',
      horaire: { display: true, vin: 'midi', repas: { display: 'non', time: '13:00', extra: true } },
      dresscode: { display: true, color: 'red', white: 'y', colors: { 0: { color: '#ff0000', name: 5, x: 1 }, 3: { color: '#00ff00' } } },
      contribution: { display: true, bank: 'BE12', link: ['x'] },
      misc: { display: true, items: { 0: { name: 'Parking' }, 2: { name: { x: 1 }, description: 3 } } },
    },
  });
  const screen = await openEntry(page, 'Infos Pratiques', 'page-admin-infos');
  await expect(card(screen, 'dresscode').locator('ion-item.named-color')).toHaveText(['5', '']);
  await header(screen, 'civil').click();
  await card(screen, 'civil').getByLabel('Rue').fill('R'.repeat(250));
  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  await savedToast(page);
  expect(await server.admin.read(`/wedding/${WEDDING}/infos`)).toEqual({
    civil: { display: true, street: 'R'.repeat(200), city: 'Mons' },
    ceremonial: { display: false },
    reception: { display: false },
    horaire: { display: true, civil: { display: true }, ceremonial: { display: true }, vin: { display: true }, repas: { time: '13:00' }, buffet: { display: true }, soiree: { display: true } },
    dresscode: { display: true, color: '#ffffff', colors: [{ color: '#ff0000', name: '5' }, { color: '#00ff00' }] },
    contribution: { display: true, bank: 'BE12' },
    misc: { display: true, items: [{ name: 'Parking', description: '' }, { name: '', description: '' }] },
  });
});

test('a hundredth named colour or miscellaneous item is the last: the next is refused with a message, and the list still saves', async ({ page, server }) => {
  const items = Array.from({ length: 99 }, (_, i) => ({ name: `Élément ${i}`, description: '' }));
  const colors = Array.from({ length: 100 }, (_, i) => ({ color: '#123456', name: `Couleur ${i}` }));
  await seedCouple(server, { infos: { dresscode: { display: true, color: '#123456', colors }, misc: { display: true, items } } });
  const screen = await openEntry(page, 'Infos Pratiques', 'page-admin-infos');
  const misc = card(screen, 'misc');
  await expect(misc.locator('ion-item.misc-item')).toHaveCount(99);
  await misc.getByRole('textbox', { name: 'Titre' }).fill('Parking');
  await misc.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await expect(misc.locator('ion-item.misc-item')).toHaveCount(100);
  await misc.getByRole('textbox', { name: 'Titre' }).fill('Un de trop');
  await misc.getByRole('button', { name: 'Ajouter', exact: true }).click();
  await acceptAlert(page, 'Liste complète', 'Vous avez déjà 100 éléments divers : retirez-en un pour en ajouter un autre.');
  await expect(misc.locator('ion-item.misc-item')).toHaveCount(100);

  await card(screen, 'dresscode').getByRole('button', { name: 'Ajouter', exact: true }).click();
  await acceptAlert(page, 'Liste complète', 'Vous avez déjà 100 couleurs : retirez-en une pour en ajouter une autre.');
  await expect(card(screen, 'dresscode').locator('ion-item.named-color')).toHaveCount(100);

  await screen.getByRole('button', { name: 'Enregistrer' }).click();
  await savedToast(page);
  const stored = (await server.admin.read(`/wedding/${WEDDING}/infos`)) as { misc: { items: unknown[] }; dresscode: { colors: unknown[] } };
  expect(stored.misc.items).toHaveLength(100);
  expect(stored.misc.items[99]).toEqual({ name: 'Parking', description: '' });
  expect(stored.dresscode.colors).toHaveLength(100);
});

test("a focused field's label stays readable on its white card, typed into or not", async ({ page, server }) => {
  await seedCouple(server, { infos: { ceremonial: { display: true } } });
  const screen = await openEntry(page, 'Infos Pratiques', 'page-admin-infos');
  const field = card(screen, 'ceremonial').locator('ion-input', { hasText: 'Lieu' });
  const labelContrast = () =>
    field.evaluate((el) => {
      const label = el.querySelector('.label-text')!;
      let back: Element | null = el;
      while (back && getComputedStyle(back).backgroundColor.match(/rgba\(.*, 0\)|transparent/)) back = back.parentElement;
      return [getComputedStyle(label).color, back ? getComputedStyle(back).backgroundColor : 'rgb(255, 255, 255)'];
    });
  for (const typed of ['', 'Église Saint-Loup']) {
    await card(screen, 'ceremonial').getByLabel('Lieu').fill(typed);
    await expect(field).toHaveClass(/has-focus/);
    // The label's colour eases in: polled until it has come to rest.
    await expect
      .poll(async () => {
        const [color, background] = await labelContrast();
        return contrastRatio(hexOf(color), hexOf(background));
      }, { message: `"Lieu" ${typed ? 'typed into' : 'empty'}` })
      .toBeGreaterThanOrEqual(TEXT_CONTRAST);
  }
  await screenshot(page, 'admin-infos-focused-label');
  await expectAccessible(page, 'page-admin-infos');
});
