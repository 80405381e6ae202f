// What browser tests check of a screen as it stands: no grave accessibility
// fault, and a picture of it for a person to look at.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, runUntil } from './fixtures';

/**
 * Waits until no animation of finite length runs: a page pushed in fades from
 * transparent, and contrast read in the middle of it is the fade's, not the page's.
 * A spinner turns for ever and is left out. A pushed page is also in the
 * document, still see-through, before its animation begins, and both pages of
 * a transition stay inert until it has ended.
 */
export async function settled(page: Page): Promise<void> {
  await runUntil(page, () =>
    page.evaluate(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running' || !Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity)) &&
        document.querySelector('.ion-page-invisible') === null &&
        [...document.querySelectorAll<HTMLElement>('.ion-page')].every((el) => el.style.pointerEvents !== 'none'),
    ),
  );
}

/**
 * What a couple's screen shares with every other: its navigation bar and its
 * primary-coloured buttons (white on the theme's primary colour is the app
 * theme's contrast, checked with the theme).
 */
export const appChrome = (screen: string): string[] => [`${screen} > ion-header`, `${screen} ion-button.ion-color-primary`];

/** No serious or critical accessibility violation in `include` (the whole page without one), `exclude` left out. */
export async function expectAccessible(page: Page, include?: string, ...exclude: string[]): Promise<void> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  for (const part of exclude) builder = builder.exclude(part);
  const { violations } = await builder.analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(grave.map((v) => `${v.id}: ${v.help} ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(' | ')}`)).toEqual([]);
}

/** A phone-size picture of the screen, for a person to look at (in test-results/screens). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}
