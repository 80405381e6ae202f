// Steps a guest takes in the app, shared by the welcome, chooser and home tests.
import type { Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { expect, runUntil, type RunningServer } from './fixtures';

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

const DAY_FORMAT = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', day: '2-digit', month: '2-digit', year: 'numeric' });

/** The chooser's entry text of a wedding, as the phone (Paris time) shows it. */
export const entry = (couple: string, date: string) => `${couple} - ${DAY_FORMAT.format(new Date(date))}`;

export interface SeedWedding {
  couple: string;
  date: string;
  accessKey?: string;
  [node: string]: unknown;
}

/** A wedding record as registration writes it, plus any extra nodes. */
export async function seedWedding(server: RunningServer, key: string, { couple, date, accessKey = 'cle2030', ...rest }: SeedWedding) {
  const [first1 = '', first2 = ''] = couple.split(' & ');
  await server.admin.set(`/wedding/${key}`, {
    couple,
    firstname1: first1.toLowerCase(),
    firstname2: first2.toLowerCase(),
    date,
    limit: date,
    hash: md5(accessKey),
    uid: `uid-${key}`,
    ...rest,
  } as never);
}

/** Device keys as the app stores them in the browser (JSON values under Capacitor's prefix), set once. */
export async function remember(page: Page, entries: Record<string, string | boolean>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, entries);
}

export const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

export async function chooseWedding(page: Page, entryText: string): Promise<void> {
  await page.getByRole('button', { name: 'Choisir un mariage' }).click();
  const chooser = page.locator('ion-modal modal');
  await chooser.getByText(entryText, { exact: true }).first().click();
  await expect(page.locator('ion-modal modal')).toHaveCount(0);
}

export async function fillGuestForm(page: Page, { firstname, name, password }: { firstname: string; name: string; password: string }) {
  const welcome = page.locator('page-welcome');
  await welcome.getByLabel('Prénom').fill(firstname);
  await welcome.getByLabel('Nom', { exact: true }).fill(name);
  await welcome.getByLabel('Mot de passe').fill(password);
}

/** Touches "Connexion" and lets both login steps run out, up to the guest frame without overlay. */
export async function guestLogin(page: Page, form: { firstname: string; name: string; password: string }): Promise<void> {
  await fillGuestForm(page, form);
  await page.locator('page-welcome').getByRole('button', { name: 'Connexion' }).click();
  await runUntil(page, async () => (await page.locator('page-menu page-content').count()) > 0 && (await page.locator('ion-loading').count()) === 0);
}

export const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute('content');
