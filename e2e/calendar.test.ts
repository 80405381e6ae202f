// The wedding's moments saved as a calendar file from the practical
// information, read back with an iCalendar parser.
import ICAL from 'ical.js';
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openGuestHome } from './guest-pages';
import { cuttableNetwork } from './network-cut';
import { expectAccessible, screenshot } from './screen-checks';

const INFOS = {
  civil: { display: true, building: 'mairie', street: '1 Place de la Mairie', city: 'Saint Malo', cp: '35400', date: '2030-07-05', time: '11:00' },
  ceremonial: { display: true, place: 'Église Saint-Vincent', street: '3 Rue de la Paix', city: 'Saint Malo', cp: '35400', date: '2030-07-06', time: '16:00' },
  reception: { display: true, place: 'Château du Bois', street: '12 allée des Chênes', city: 'Dinard', cp: '35800' },
  horaire: {
    display: true,
    civil: { display: true },
    ceremonial: { display: true },
    vin: { display: true, time: '18:00' },
    repas: { display: true, time: '20:30' },
    buffet: { display: false, time: '22:00' },
    soiree: { display: true },
  },
  dresscode: { display: true, name: 'Or', color: '#d4af37' },
};

const list = (page: Page) => page.locator('page-info');
const detail = (page: Page) => page.locator('page-item-detail');
const button = (page: Page) => detail(page).getByRole('button', { name: 'Ajouter au calendrier' });

interface Parsed {
  uid: string;
  summary: string;
  location: string | null;
  start: string;
  end: string;
  zone: string | undefined;
  allDay: boolean;
}

async function parsed(download: Download): Promise<Parsed[]> {
  const text = await readFile((await download.path())!, 'utf8');
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((vevent) => {
    const event = new ICAL.Event(vevent);
    const instant = (time: ICAL.Time) => (time.isDate ? time.toString() : time.toJSDate().toISOString());
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      start: instant(event.startDate),
      end: instant(event.endDate),
      zone: event.startDate.zone?.tzid,
      allDay: event.startDate.isDate,
    };
  });
}

async function openSection(page: Page, name: string): Promise<void> {
  await list(page).getByText(name, { exact: true }).click();
  await expect(detail(page).locator('ion-title')).toHaveText(name);
}

async function back(page: Page): Promise<void> {
  await detail(page).locator('ion-back-button').click();
  await expect(detail(page)).toHaveCount(0);
}

async function save(page: Page): Promise<Download> {
  const [download] = await Promise.all([page.waitForEvent('download'), button(page).click()]);
  return download;
}

test('each dated section gives its moment as a calendar file, the timetable the whole day', async ({ page, server }) => {
  await openGuestHome(page, server, { date: '2030-07-06T10:00:00.000Z', infos: INFOS });
  await page.locator('page-content').getByText('Infos').click();
  await expect(list(page).getByText('Mariage Civil')).toBeVisible();

  await openSection(page, 'Cérémonie');
  await expectAccessible(page);
  await screenshot(page, 'calendar-ceremony');
  let download = await save(page);
  expect(download.suggestedFilename()).toBe('mariage-anna-hugo-ceremonie.ics');
  expect(await parsed(download)).toEqual([
    {
      uid: 'w1-ceremonial@festavo',
      summary: 'Cérémonie — Anna & Hugo',
      location: 'Église Saint-Vincent, 3 Rue de la Paix, 35400 Saint Malo',
      // 16:00 in Paris in summer.
      start: '2030-07-06T14:00:00.000Z',
      end: '2030-07-06T16:00:00.000Z',
      zone: 'UTC',
      allDay: false,
    },
  ]);
  await back(page);

  // The civil wedding on its own day; the reception on the wedding's, at the first time of its timetable.
  await openSection(page, 'Mariage Civil');
  download = await save(page);
  const [civil] = await parsed(download);
  expect([civil.summary, civil.start, civil.location]).toEqual(['Mariage Civil — Anna & Hugo', '2030-07-05T09:00:00.000Z', 'mairie, 1 Place de la Mairie, 35400 Saint Malo']);
  await back(page);
  await openSection(page, 'Réception');
  download = await save(page);
  const [reception] = await parsed(download);
  expect([reception.summary, reception.start, reception.location]).toEqual(['Réception — Anna & Hugo', '2030-07-06T16:00:00.000Z', 'Château du Bois, 12 allée des Chênes, 35800 Dinard']);
  await back(page);

  await openSection(page, 'Horaire');
  download = await save(page);
  expect(download.suggestedFilename()).toBe('mariage-anna-hugo-horaire.ics');
  const day = await parsed(download);
  expect(day.map((e) => [e.summary, e.start])).toEqual([
    ['Mariage Civil — Anna & Hugo', '2030-07-05T09:00:00.000Z'],
    ['Cérémonie — Anna & Hugo', '2030-07-06T14:00:00.000Z'],
    ["Vin d'Honneur — Anna & Hugo", '2030-07-06T16:00:00.000Z'],
    ['Repas — Anna & Hugo', '2030-07-06T18:30:00.000Z'],
    ['Soirée — Anna & Hugo', '2030-07-06'],
  ]);
  expect(day[4].allDay).toBe(true);
  expect(new Set(day.map((e) => e.uid)).size).toBe(5);
  await back(page);

  // A section without a moment has no button.
  await openSection(page, 'Dress Code');
  await expect(detail(page).getByText('Or', { exact: true })).toBeVisible();
  await expect(button(page)).toHaveCount(0);
});

test('offline, a screen read before still gives its file; at 200 % on a phone the button stays on screen', async ({ page, server }) => {
  const network = await cuttableNetwork(page);
  await openGuestHome(page, server, { date: '2030-07-06T10:00:00.000Z', infos: INFOS });
  await page.locator('page-content').getByText('Infos').click();
  await expect(list(page).getByRole('heading', { name: 'Cérémonie' })).toBeVisible();
  await list(page).locator('ion-back-button').click();
  await expect(list(page)).toHaveCount(0);

  await network.cut();
  await page.setViewportSize({ width: 195, height: 422 });
  await page.locator('page-content').getByText('Infos').click();
  await openSection(page, 'Cérémonie');
  await expect(button(page)).toBeVisible();
  const box = (await button(page).boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(195);
  await expectAccessible(page);
  await screenshot(page, 'calendar-ceremony-200');
  const [event] = await parsed(await save(page));
  expect([event.summary, event.start]).toEqual(['Cérémonie — Anna & Hugo', '2030-07-06T14:00:00.000Z']);
});
