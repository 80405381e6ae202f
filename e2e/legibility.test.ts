// What a guest must be able to read and tell apart whatever the wedding's
// colour and at 200 % zoom: switches that are on, the custom challenges'
// sample, "Y Aller", the companions' rows and their names for screen readers.
import type { Page } from '@playwright/test';
import { contrastRatio } from '../src/providers/contrast';
import { parseColor } from '../src/providers/colors';
import { daysFromNow, expect, test } from './fixtures';
import { openGuestHome, openResponse } from './guest-pages';
import { expectAccessible, screenshot } from './screen-checks';

const LIGHT = '#f8bbd0';
const ZOOMED = { width: 195, height: 422 };
const response = (page: Page) => page.locator('page-response');
/** A computed colour as hex; a transparent one shows the white behind it. */
function hex(rgb: string): string {
  const [r, g, b, a] = (rgb.match(/[\d.]+/g) ?? []).map(Number);
  if (a === 0) return '#ffffff';
  return '#' + [r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('');
}

async function addPerson(page: Page, name: string): Promise<void> {
  const rows = response(page).locator('ion-list.persons ion-input');
  await expect(rows.last()).toHaveJSProperty('readonly', false);
  const before = await rows.count();
  await rows.last().locator('input').fill(name);
  await response(page).getByRole('button', { name: 'Ajouter' }).click();
  await expect(rows).toHaveCount(before + 1);
}

test('with a light theme colour, a switch that is on stands 3:1 on its row in the theme\'s hue, and differs from one that is off', async ({ page, server }) => {
  await openGuestHome(page, server, { date: daysFromNow(20), limit: daysFromNow(10), events: { repas: true, party: true }, infos: { dresscode: { color: LIGHT } } });
  await openResponse(page);
  // On, as the couple asks about that moment.
  const on = response(page).locator('ion-toggle', { hasText: 'Repas' });
  await expect(on).toHaveJSProperty('checked', true);
  const knob = (await on.evaluate((el) => getComputedStyle(el).getPropertyValue('--handle-background-checked'))).trim();
  const off = (await on.evaluate((el) => getComputedStyle(el).getPropertyValue('--handle-background'))).trim();
  expect(contrastRatio(knob, '#ffffff')).toBeGreaterThanOrEqual(3);
  expect(contrastRatio(knob, off)).toBeGreaterThanOrEqual(3);
  // The theme still shows: the knob keeps the hue of the wedding's colour pair.
  const secondary = await response(page).evaluate((el) => getComputedStyle(el.querySelector('ion-content')!).getPropertyValue('--secondary').trim());
  expect(Math.abs(parseColor(knob).h - parseColor(secondary).h)).toBeLessThan(0.03);
  // As drawn: the knob's pixels, not only the variable.
  const drawn = await on.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toggle-inner')!).backgroundColor);
  expect(contrastRatio(hex(drawn), '#ffffff')).toBeGreaterThanOrEqual(3);
  await expectAccessible(page);
  await screenshot(page, 'legibility-switch-light');
});

test('a custom challenge\'s sample, a white camera, is drawn on a backdrop it stands 3:1 on, as is the camera block, with a light theme', async ({ page, server }) => {
  await openGuestHome(page, server, {
    date: daysFromNow(20),
    contest: true,
    features: { contest: true },
    infos: { dresscode: { color: LIGHT } },
    challenge: { custom: [{ name: 'Le gâteau', description: 'Photographiez le gâteau' }] },
  });
  await page.locator('page-content ion-card.feature', { hasText: 'Photo' }).click();
  await page.locator('page-photo ion-item', { hasText: 'Le gâteau' }).click();
  const detail = page.locator('page-photo-detail');
  await expect(detail.locator('ion-title')).toHaveText('Le gâteau');
  const sample = detail.locator('img.sample');
  await expect(sample).toHaveAttribute('src', 'assets/img/camera-transparent.png');
  const backdrop = await sample.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(contrastRatio(hex(backdrop), '#ffffff')).toBeGreaterThanOrEqual(3);
  const block = await detail.locator('.camera-block').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(contrastRatio(hex(block), '#ffffff')).toBeGreaterThanOrEqual(3);
  await expectAccessible(page);
  await screenshot(page, 'legibility-custom-sample');
});

test('at 200 % zoom "Y Aller" stays on screen', async ({ page, server }) => {
  await page.setViewportSize(ZOOMED);
  await openGuestHome(page, server, {
    date: daysFromNow(20),
    infos: { ceremonial: { display: true, place: 'Église Saint-Vincent', street: '3 Rue A', city: 'Saint Malo', cp: '35400', date: '2030-07-06', time: '16:00' } },
  });
  await page.locator('page-content ion-card.feature', { hasText: 'Infos' }).click();
  await page.locator('page-info').getByText('Cérémonie', { exact: true }).click();
  const go = page.locator('page-item-detail').getByRole('link', { name: 'Y Aller' });
  await go.scrollIntoViewIfNeeded();
  await expect(go).toBeInViewport({ ratio: 1 });
  const box = (await go.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(ZOOMED.width);
  await expectAccessible(page);
  await screenshot(page, 'legibility-go-200');
});

test('the companions: at 200 % zoom the name field keeps room for a name, and each added row is named by its person', async ({ page, server }) => {
  await page.setViewportSize(ZOOMED);
  await openGuestHome(page, server, { date: daysFromNow(20), limit: daysFromNow(10), events: { repas: true, party: true } });
  await openResponse(page);
  const field = response(page).getByRole('textbox', { name: 'Prénom' });
  await field.scrollIntoViewIfNeeded();
  // Room for a name of a dozen letters: "Marie-Claire" as the field draws it.
  const room = await field.evaluate((input) => {
    const probe = document.createElement('span');
    probe.style.font = getComputedStyle(input).font;
    probe.textContent = 'Marie-Claire';
    document.body.append(probe);
    const needed = probe.getBoundingClientRect().width;
    probe.remove();
    return input.clientWidth - needed;
  });
  expect(room).toBeGreaterThanOrEqual(0);
  const add = response(page).getByRole('button', { name: 'Ajouter' });
  const addBox = (await add.boundingBox())!;
  expect([addBox.x >= 0, addBox.x + addBox.width <= ZOOMED.width + 0.5]).toEqual([true, true]);

  await addPerson(page, 'Marie');
  await addPerson(page, 'Paul');
  await expect(response(page).getByRole('textbox', { name: 'Marie', exact: true })).toHaveValue('Marie');
  await expect(response(page).getByRole('textbox', { name: 'Paul', exact: true })).toHaveValue('Paul');
  // Only the entry field is "Prénom".
  await expect(response(page).getByRole('textbox', { name: 'Prénom' })).toHaveCount(1);
  await expect(response(page).getByRole('textbox', { name: 'Prénom' })).toHaveValue('');
  await expectAccessible(page);
  await screenshot(page, 'legibility-companions-200');
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, 'legibility-companions-390');
});
