// The couple's editors saved while the server is away: the screen says the
// save waits for the network, and once the server is back it is stored and
// thanked for.
import { expect, passSplash, runUntil, test } from './fixtures';
import { introAlreadySeen, loginCouple } from './couple-steps';
import { EMAIL, PASSWORD, WEDDING } from './editor-steps';
import { md5 } from './guest-steps';
import { Restartable } from './restartable';
import { appChrome, expectAccessible, screenshot } from './screen-checks';

const WAITING = "Pas de connexion pour l'instant : vos modifications seront enregistrées dès son retour.";

for (const { entry, selector, node } of [
  { entry: 'Infos Pratiques', selector: 'page-admin-infos', node: 'infos' },
  { entry: 'Options', selector: 'page-admin-options', node: 'features' },
  { entry: 'Contest', selector: 'page-admin-contest', node: 'challenge' },
]) {
  test(`${entry}: a save made with the server away says it waits, then is stored once it is back`, async ({ page }) => {
    const live = await Restartable.start();
    try {
      const uid = await live.server.admin.createAccount(EMAIL, PASSWORD);
      await live.server.admin.set(`/wedding/${WEDDING}`, {
        couple: 'Anna & Hugo', firstname1: 'anna', firstname2: 'hugo', uid, email: EMAIL,
        date: '2030-06-01T10:00:00.000Z', limit: '2030-05-01T10:00:00.000Z', events: { civil: true }, hash: md5('cle'),
      } as never);
      await page.clock.install();
      await introAlreadySeen(page);
      await page.goto(live.url);
      await passSplash(page);
      await loginCouple(page, EMAIL, PASSWORD);
      await page.locator('page-admin ion-item', { hasText: entry }).click();
      const screen = page.locator(selector);
      await expect(screen.locator('ion-title')).toBeVisible();
      await screen.getByRole('switch').first().click();

      await live.down();
      await screen.getByRole('button', { name: 'Enregistrer' }).click();
      await page.clock.runFor(4000);
      await expect(screen.getByRole('status')).toHaveCount(0);
      await page.clock.runFor(1500);
      await expect(screen.getByRole('status')).toHaveText(WAITING);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await screenshot(page, `${selector}-waiting`);
      await expectAccessible(page, selector, ...appChrome(selector));

      await live.up();
      await runUntil(page, async () => (await page.locator('ion-toast.successToast').count()) > 0);
      await expect(page.locator('ion-toast.successToast')).toHaveText('Merci ! Vos modifications sont enregistrées.');
      await expect(screen.getByRole('status')).toHaveCount(0);
      expect(await live.server.admin.read(`/wedding/${WEDDING}/${node}`)).not.toBeNull();
    } finally {
      await live.dispose();
    }
  });
}
