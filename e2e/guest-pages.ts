// Steps shared by the practical-information and invitation-response tests.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, runUntil, type RunningServer } from './fixtures';
import { remember, seedWedding } from './guest-steps';

export const GUEST = { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' };

/** A remembered guest of wedding `w1` opens the app on the home. */
export async function openGuestHome(page: Page, server: RunningServer, wedding: Record<string, unknown> & { date: string }): Promise<void> {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', features: { infos: true, invitations: true }, users: { u1: GUEST }, ...wedding });
  await page.clock.install();
  await remember(page, { weddingId: 'w1', key: 'u1', name: GUEST.fullname });
  await openApp(page);
  await expect(page.locator('page-content').getByText('Accueil')).toBeVisible();
}

/** No serious or critical accessibility violation on what is on screen. */
/** Lets page transitions end (colours and positions are judged after them). */
export async function settled(page: Page): Promise<void> {
  await runUntil(page, () => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')));
}

export async function expectAccessible(page: Page): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** A phone-size picture of the screen, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `test-results/shots/${name}.png` });
}

export const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};
