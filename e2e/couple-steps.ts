// Steps a couple takes in the app, shared by the registration and dashboard tests.
import type { Locator, Page } from '@playwright/test';
import { expect, openApp } from './fixtures';
import { settled } from './screen-checks';

/** The device has seen the couple's intro slides, so "Gérer votre mariage" goes straight to the form. */
export async function introAlreadySeen(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
}

export function topAlert(page: Page): Locator {
  return page.locator('ion-alert').last();
}

/** Checks the alert on top and closes it with its "OK" button. */
export async function acceptAlert(page: Page, header: string, subHeader: string): Promise<void> {
  const alert = topAlert(page);
  await expect(alert.locator('.alert-title')).toHaveText(header);
  await expect(alert.locator('.alert-sub-title')).toHaveText(subHeader);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

export async function openRegistration(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole('button', { name: 'Ajouter votre mariage' }).click();
  const form = page.locator('ion-modal add');
  await expect(form.getByText('Ajouter un mariage')).toBeVisible();
  return form;
}

export interface PickedDay {
  day: number;
  month: number;
  year: number;
}

/**
 * Taps a wheel's option as a finger would, once the sheet holding the wheel has
 * come to rest, then waits for the wheel to rest on that option before anything
 * else is touched. The option the wheel already centres is tapped where it
 * stands: Playwright's own scrolling into view would first move the wheel under
 * the pointer, and the wheel would then commit whichever option that centred.
 */
export async function tapWheelOption(page: Page, option: Locator): Promise<void> {
  await settled(page);
  const column = option.locator('xpath=ancestor::ion-picker-column[1]');
  const value = await option.evaluate((el) => (el as HTMLElement & { value?: unknown }).value);
  if (await column.evaluate((el, v) => (el as HTMLElement & { value?: unknown }).value === v, value)) {
    await expect(option).toBeVisible();
    const box = (await option.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  } else {
    await option.click();
  }
  await expect(option).toHaveClass(/\boption-active\b/);
  await expect(column).toHaveJSProperty('value', value);
}

/** Turns the wheels of the picker opened from the item `label`, then confirms. */
export async function pickDay(page: Page, form: Locator, label: string, { day, month, year }: PickedDay): Promise<void> {
  const button = form.locator('ion-item', { hasText: label }).locator('ion-datetime-button');
  const id = await button.evaluate((el) => (el as HTMLElement & { datetime?: string }).datetime);
  const picker = page.locator(`ion-datetime#${id}`);
  await button.click();
  await expect(picker).toBeVisible();
  for (const [column, value] of [
    ['year', year],
    ['month', month],
    ['day', day],
  ] as const) {
    const options = picker.locator(`.${column}-column ion-picker-column-option`);
    const index = await options.evaluateAll((els, v) => els.findIndex((el) => (el as HTMLElement & { value?: unknown }).value === v), value);
    expect(index, `${column} ${value} offered`).toBeGreaterThanOrEqual(0);
    await tapWheelOption(page, options.nth(index));
  }
  await picker.getByRole('button', { name: 'Valider' }).click();
  await expect(picker).toBeHidden();
}

export interface Registration {
  email: string;
  password: string;
  prenom1: string;
  prenom2: string;
  keyPass: string;
  date: PickedDay;
  limit: PickedDay;
  events?: string[];
}

export async function fillRegistration(page: Page, form: Locator, r: Registration): Promise<void> {
  await form.getByLabel('E-mail').fill(r.email);
  await form.getByLabel('Mot de passe', { exact: true }).fill(r.password);
  await form.getByLabel('Mot de passe (validation)').fill(r.password);
  await expect(form.getByRole('textbox', { name: 'Prénom 1' })).toHaveAttribute('placeholder', 'Prénom 1');
  await form.getByRole('textbox', { name: 'Prénom 1' }).fill(r.prenom1);
  await form.getByRole('textbox', { name: 'Prénom 2' }).fill(r.prenom2);
  await pickDay(page, form, 'Date du mariage', r.date);
  await form.getByLabel("Clé d'accès (pour les invités)").fill(r.keyPass);
  for (const event of r.events ?? []) await form.getByRole('switch', { name: event }).click();
  await pickDay(page, form, 'Date limite réponse', r.limit);
}

/** Couple login from the welcome page; ends on the dashboard. */
export async function loginCouple(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Connexion' }).click();
  // Signing in, then the app's fixed pause before the dashboard.
  await expect(page.locator('ion-loading')).toBeVisible();
  await page.waitForTimeout(0);
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return page.locator('page-admin').count();
    })
    .toBeGreaterThan(0);
  await expect(page.locator('page-admin').getByText('Gestion Mariage')).toBeVisible();
}

/** A JPEG of one colour, drawn by the browser itself. */
export async function colourJpeg(page: Page, color: string, width = 320, height = 240): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ color, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = color;
      context.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { color, width, height },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** A small JPEG drawn by the browser itself. */
export async function smallJpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c2185b';
    context.fillRect(0, 0, 64, 48);
    context.fillStyle = '#ffffff';
    context.fillRect(16, 12, 32, 24);
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
