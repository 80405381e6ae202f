import AxeBuilder from '@axe-core/playwright';
import { daysFromNow, expect, openApp, test } from './fixtures';
import { tapWheelOption } from './couple-steps';
import { entry, seedWedding } from './guest-steps';

const WEDDINGS = {
  w10ago: { couple: 'Inès & Tom', date: daysFromNow(-10) },
  w10: { couple: 'Anna & Hugo', date: daysFromNow(10) },
  w40: { couple: 'Léa & Paul', date: daysFromNow(40) },
  w31ago: { couple: 'Chloé & Marc', date: daysFromNow(-31) },
  wTwice: { couple: 'Marie & Martin', date: daysFromNow(400) },
  wPast: { couple: 'Julie & Bruno', date: new Date(2019, 4, 18, 15, 0).toISOString() },
  wPast2: { couple: 'Emma & Louis', date: new Date(2019, 4, 2, 11, 0).toISOString() },
};

const entries = (page: import('@playwright/test').Page) => page.locator('ion-modal modal ion-item');

test.describe('wedding chooser', () => {
  test.beforeEach(async ({ page, server }) => {
    for (const [key, wedding] of Object.entries(WEDDINGS)) await seedWedding(server, key, wedding);
    await page.clock.install();
    await openApp(page);
    await page.getByRole('button', { name: 'Choisir un mariage' }).click();
    await expect(page.locator('ion-modal modal').getByText('Choisir un mariage')).toBeVisible();
  });

  test('opens on the recent weddings in date order, without those older than a month', async ({ page }) => {
    await expect(entries(page)).toHaveText([
      entry('Inès & Tom', WEDDINGS.w10ago.date),
      entry('Anna & Hugo', WEDDINGS.w10.date),
      entry('Léa & Paul', WEDDINGS.w40.date),
      entry('Marie & Martin', WEDDINGS.wTwice.date),
    ]);
    await expect(page.locator('ion-modal modal ion-infinite-scroll')).toBeAttached();
    expect(await entries(page).first().textContent()).toMatch(/^Inès & Tom - \d{2}\/\d{2}\/\d{4}$/);
  });

  test('search finds a wedding of 31 days ago by a first name, in any case', async ({ page }) => {
    const search = page.locator('input[placeholder="Rechercher un couple"]');
    await search.fill('CHLO');
    await expect(entries(page)).toHaveText([entry('Chloé & Marc', WEDDINGS.w31ago.date)]);
    await expect(page.locator('ion-modal modal ion-infinite-scroll')).toHaveCount(0);
    // The second first name is searched too, dates play no part.
    await search.fill('bru');
    await expect(entries(page)).toHaveText([entry('Julie & Bruno', WEDDINGS.wPast.date)]);
  });

  test('a wedding whose two first names start with the text is listed twice', async ({ page }) => {
    await page.locator('input[placeholder="Rechercher un couple"]').fill('mar');
    await expect(entries(page)).toHaveText([
      entry('Marie & Martin', WEDDINGS.wTwice.date),
      entry('Chloé & Marc', WEDDINGS.w31ago.date),
      entry('Marie & Martin', WEDDINGS.wTwice.date),
    ]);
  });

  test('emptying the search lists the recent weddings again, with the loader', async ({ page }) => {
    const search = page.locator('input[placeholder="Rechercher un couple"]');
    await search.fill('zzz');
    await expect(entries(page)).toHaveCount(0);
    await search.fill('');
    // Without the one-month rule: the query's own 30-day bound.
    await expect(entries(page)).toHaveText([
      entry('Inès & Tom', WEDDINGS.w10ago.date),
      entry('Anna & Hugo', WEDDINGS.w10.date),
      entry('Léa & Paul', WEDDINGS.w40.date),
      entry('Marie & Martin', WEDDINGS.wTwice.date),
    ]);
    await expect(page.locator('ion-modal modal ion-infinite-scroll')).toBeAttached();
  });

  test('the month picker lists the weddings of the chosen month, past ones included', async ({ page }) => {
    await page.getByRole('button', { name: 'Choisir un mois' }).click();
    const picker = page.locator('ion-popover ion-datetime');
    await expect(picker).toBeVisible();
    await tapWheelOption(page, picker.locator('.year-column').getByText('2019', { exact: true }));
    await tapWheelOption(page, picker.locator('.month-column').getByText('mai', { exact: true }));
    await picker.getByRole('button', { name: 'Valider' }).click();
    await expect(entries(page)).toHaveText([entry('Emma & Louis', WEDDINGS.wPast2.date), entry('Julie & Bruno', WEDDINGS.wPast.date)]);
    await expect(page.locator('ion-modal modal ion-infinite-scroll')).toHaveCount(0);
  });

  test('the month picker offers the years 2017 to 2050', async ({ page }) => {
    await page.getByRole('button', { name: 'Choisir un mois' }).click();
    const picker = page.locator('ion-popover ion-datetime');
    const years = picker.locator('.year-column ion-picker-column-option');
    await expect(years.first()).toHaveText('2017');
    await expect(years.last()).toHaveText('2050');
    await expect(years).toHaveCount(34);
    // Months by their French names.
    await expect(picker.locator('.month-column ion-picker-column-option').first()).toHaveText('janvier');
  });

  test('touching an entry returns the wedding to the welcome page; closing returns nothing', async ({ page }) => {
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.locator('ion-modal modal')).toHaveCount(0);
    await expect(page.getByText('Pour les invités')).toBeVisible();

    await page.getByRole('button', { name: 'Choisir un mariage' }).click();
    await page.getByText(entry('Anna & Hugo', WEDDINGS.w10.date)).click();
    await expect(page.locator('page-welcome').getByText('Anna & Hugo', { exact: true })).toBeVisible();
    await expect(page.locator('page-welcome').getByLabel('Prénom')).toBeVisible();
  });
});

test('reaching the loader appends the next recent weddings after 1000 ms', async ({ page, server }) => {
  for (let i = 0; i < 36; i++) {
    await seedWedding(server, `w${String(i).padStart(2, '0')}`, { couple: `Ami${i} & Amie${i}`, date: daysFromNow(i + 1) });
  }
  await page.clock.install();
  await openApp(page);
  await page.getByRole('button', { name: 'Choisir un mariage' }).click();
  await expect(entries(page)).toHaveCount(30);

  await page.locator('ion-modal modal ion-content').evaluate((el) => (el as unknown as { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
  await expect(page.locator('ion-modal modal ion-infinite-scroll')).toHaveClass(/infinite-scroll-loading/);
  await page.clock.runFor(1000);
  await expect(entries(page)).toHaveCount(36);
  await expect(entries(page).last()).toHaveText(entry('Ami35 & Amie35', daysFromNow(36)));

  // Nothing further to load: the list stays as it is.
  await page.locator('ion-modal modal ion-content').evaluate((el) => (el as unknown as { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
  await page.clock.runFor(1000);
  await expect(entries(page)).toHaveCount(36);
});

test('the loader waits for the next weddings when they take longer than its second', async ({ page, server }) => {
  for (let i = 0; i < 36; i++) {
    await seedWedding(server, `w${String(i).padStart(2, '0')}`, { couple: `Ami${i} & Amie${i}`, date: daysFromNow(i + 1) });
  }
  // The answers to the query for more weddings are held back until released (a slow network).
  let holding = true;
  const held: string[] = [];
  let toPage: (message: string) => void = () => undefined;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    const slow = new Set<number>();
    toPage = (message) => ws.send(message);
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { op?: string; sub?: number; query?: { limitToFirst?: number } };
      if (frame.op === 'sub' && frame.query?.limitToFirst === 60 && frame.sub !== undefined) slow.add(frame.sub);
      upstream.send(message);
    });
    upstream.onMessage((message) => {
      const { sub } = JSON.parse(String(message)) as { sub?: number };
      if (holding && sub !== undefined && slow.has(sub)) held.push(String(message));
      else ws.send(message);
    });
  });
  await page.clock.install();
  await openApp(page);
  await page.getByRole('button', { name: 'Choisir un mariage' }).click();
  await expect(entries(page)).toHaveCount(30);

  const loader = page.locator('ion-modal modal ion-infinite-scroll');
  await page.locator('ion-modal modal ion-content').evaluate((el) => (el as unknown as { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
  await expect(loader).toHaveClass(/infinite-scroll-loading/);
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await page.clock.runFor(1500);
  await expect(loader).toHaveClass(/infinite-scroll-loading/);
  await expect(entries(page)).toHaveCount(30);

  holding = false;
  held.splice(0).forEach(toPage);
  await expect(entries(page)).toHaveCount(36);
  await expect(loader).not.toHaveClass(/infinite-scroll-loading/);
});

test('the recent weddings are watched only while a chooser is open, one query for the phones of the same minute', async ({
  page,
  browser,
  server,
}) => {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: '2026-07-01T15:00:00.000Z' });
  const groups = () => server.admin.engine.groupCount();
  const second = await (await browser.newContext({ baseURL: server.url })).newPage();
  try {
    for (const [phone, second_] of [
      [page, 5],
      [second, 41],
    ] as const) {
      await phone.clock.install({ time: new Date(2026, 5, 20, 10, 30, second_) });
      await openApp(phone);
    }
    expect(groups()).toBe(0);

    for (const phone of [page, second]) {
      await phone.getByRole('button', { name: 'Choisir un mariage' }).click();
      await expect(entries(phone)).toHaveText([entry('Anna & Hugo', '2026-07-01T15:00:00.000Z')]);
    }
    expect(groups()).toBe(1);

    const results = await new AxeBuilder({ page }).include('ion-modal').disableRules(['color-contrast', 'aria-dialog-name']).analyze();
    expect(results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')).toEqual([]);

    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(page.locator('ion-modal modal')).toHaveCount(0);
    await expect.poll(groups).toBe(1);
    await second.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(groups).toBe(0);
  } finally {
    await second.context().close();
  }
});
