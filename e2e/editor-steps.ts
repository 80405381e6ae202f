// Steps of the couple's editors, shared by their browser tests.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, openApp, type RunningServer } from './fixtures';
import { introAlreadySeen, loginCouple, tapWheelOption } from './couple-steps';
import { chooseWedding, entry, guestLogin, md5, remember } from './guest-steps';

export const EMAIL = 'anna.hugo@example.fr';
export const PASSWORD = 'mariage2030';
export const WEDDING = '-Wed1';
export const WEDDING_DATE = '2030-06-01T10:00:00.000Z';
export const ACCESS_KEY = 'cle2030';

/** An account with its wedding record; returns the account id. */
export async function seedCouple(server: RunningServer, record: Record<string, unknown> = {}, uid?: string): Promise<string> {
  const id = await server.admin.createAccount(EMAIL, PASSWORD, uid);
  await server.admin.set(`/wedding/${WEDDING}`, {
    couple: 'Anna & Hugo',
    firstname1: 'anna',
    firstname2: 'hugo',
    uid: id,
    email: EMAIL,
    date: WEDDING_DATE,
    limit: '2030-05-01T10:00:00.000Z',
    events: { civil: true, ceremonial: false, drink: false, repas: true, buffet: false, party: false },
    hash: md5(ACCESS_KEY),
    ...record,
  } as never);
  return id;
}

/** Logs the couple in (the page's clock installed) and opens one dashboard entry. */
export async function openEntry(page: Page, entry: string, selector: string): Promise<Locator> {
  await page.clock.install();
  await introAlreadySeen(page);
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
  await page.locator('page-admin ion-item', { hasText: entry }).click();
  const screen = page.locator(selector);
  await expect(screen.locator('ion-title')).toBeVisible();
  return screen;
}

/** Another phone of the same couple, already on the dashboard. */
export async function secondDevice(browser: Browser, server: RunningServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone(server));
  const page = await context.newPage();
  return { context, page };
}

export function phone(server: RunningServer) {
  return { baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris', hasTouch: true };
}

/** A guest of the wedding on a phone of its own, on the guest home. */
export async function guestHome(browser: Browser, server: RunningServer, userKey = 'g1'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone(server));
  const page = await context.newPage();
  await page.clock.install();
  const record = (await server.admin.read(`/wedding/${WEDDING}/users/${userKey}`)) as { fullname?: string } | null;
  await remember(page, { weddingId: WEDDING, key: userKey, name: record?.fullname ?? '' });
  await openApp(page);
  await expect(page.locator('page-content').getByText('Accueil')).toBeVisible();
  return { context, page };
}

/** A guest logging in on a phone of their own (chooser, access key, name), up to the home. */
export async function guestSignIn(browser: Browser, server: RunningServer, guest: { firstname: string; name: string }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone(server));
  const page = await context.newPage();
  await page.clock.install();
  await openApp(page);
  await chooseWedding(page, entry('Anna & Hugo', WEDDING_DATE));
  await guestLogin(page, { ...guest, password: ACCESS_KEY });
  return { context, page };
}

/** Turns the wheels of a picker (year/month/day, or hour/minute columns in order), then confirms. */
export async function turnWheels(page: Page, button: Locator, values: number[] | { day: number; month: number; year: number }): Promise<void> {
  const id = await button.evaluate((el) => (el as HTMLElement & { datetime?: string }).datetime);
  const picker = page.locator(`ion-datetime#${id}`);
  await button.click();
  await expect(picker).toBeVisible();
  const columns: [Locator, number][] = Array.isArray(values)
    ? values.map((v, i) => [picker.locator('ion-picker-column').nth(i).locator('ion-picker-column-option'), v])
    : (['year', 'month', 'day'] as const).map((c) => [picker.locator(`.${c}-column ion-picker-column-option`), values[c]]);
  for (const [options, value] of columns) {
    const index = await options.evaluateAll((els, v) => els.findIndex((el) => (el as HTMLElement & { value?: unknown }).value === v), value);
    expect(index, `${value} offered`).toBeGreaterThanOrEqual(0);
    await tapWheelOption(page, options.nth(index));
  }
  await picker.getByRole('button', { name: 'Valider' }).click();
  await expect(picker).toBeHidden();
}

/** The years a date picker offers. */
export async function offeredYears(page: Page, button: Locator): Promise<unknown[]> {
  const id = await button.evaluate((el) => (el as HTMLElement & { datetime?: string }).datetime);
  return page
    .locator(`ion-datetime#${id} .year-column ion-picker-column-option`)
    .evaluateAll((els) => els.map((el) => (el as HTMLElement & { value?: unknown }).value).filter((v) => v !== undefined && v !== ''));
}

export async function savedToast(page: Page): Promise<void> {
  const toast = page.locator('ion-toast.successToast');
  await expect(toast).toHaveText('Merci ! Vos modifications sont enregistrées.');
  await page.clock.runFor(3500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/**
 * Has the server refuse the page's database updates while `refusal.on` is true;
 * every other frame passes through untouched.
 */
export async function refuseUpdates(page: Page, on: boolean): Promise<{ on: boolean }> {
  const refusal = { on };
  await page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; op?: string };
      if (refusal.on && frame.op === 'update') ws.send(JSON.stringify({ id: frame.id, err: { code: 'PERMISSION_DENIED', message: 'Refusé.' } }));
      else upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  return refusal;
}
