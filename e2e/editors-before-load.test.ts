// An editor opened on a slow network shows its initial values until the stored
// record arrives; "Enregistrer" pressed meanwhile must not write those over the
// couple's stored settings.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { WEDDING, openEntry, seedCouple } from './editor-steps';

const STORED = {
  infos: { civil: { display: true, building: 'mairie', city: 'Mons' }, misc: { display: true, items: [{ name: 'Parking', description: '' }] } },
  challenge: { kiss: { active: false }, custom: [{ name: 'Gâteau', description: '' }] },
  features: { infos: true, invitations: true },
  introMessage: 'Bienvenue !',
  contest: true,
};

/** Frames the page sends are held while `holding` is on, then sent in order; `found` once the server named the wedding. */
async function slowNetwork(page: Page): Promise<{ found: Promise<void>; hold(): void; release(): void }> {
  let holding = false;
  const held: (() => void)[] = [];
  let found!: () => void;
  const foundWedding = new Promise<void>((resolve) => (found = resolve));
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => (holding ? held.push(() => upstream.send(message)) : upstream.send(message)));
    upstream.onMessage((message) => {
      if (String(message).includes(WEDDING)) found();
      ws.send(message);
    });
  });
  return {
    found: foundWedding,
    hold: () => (holding = true),
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

for (const { entry, selector, nodes, failure } of [
  { entry: 'Infos Pratiques', selector: 'page-admin-infos', nodes: ['infos'], failure: "Vos modifications n'ont pas pu être enregistrées" },
  { entry: 'Options', selector: 'page-admin-options', nodes: ['features', 'introMessage', 'contest'], failure: "Vos modifications n'ont pas pu être enregistrées" },
  { entry: 'Contest', selector: 'page-admin-contest', nodes: ['challenge'], failure: "Les défis n'ont pas été enregistrés" },
]) {
  test(`${entry}: "Enregistrer" before the stored record arrived writes nothing and says so; the record then shows`, async ({ page, server }) => {
    await seedCouple(server, STORED);
    const network = await slowNetwork(page);
    // The dashboard has found the wedding; then the network stalls as the editor opens.
    const opened = openEntry(page, entry, selector);
    await network.found;
    await page.locator('page-admin ion-item', { hasText: entry }).waitFor();
    network.hold();
    const screen = await opened;
    await page.clock.runFor(1000);
    await screen.getByRole('button', { name: 'Enregistrer' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-sub-title')).toContainText(failure);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();

    network.release();
    if (selector === 'page-admin-infos') await expect(screen.locator('ion-card[data-section="civil"]').getByLabel('Ville')).toHaveValue('Mons');
    if (selector === 'page-admin-options') await expect(screen.getByRole('switch', { name: 'Invitations', exact: true })).toBeChecked();
    if (selector === 'page-admin-contest') await expect(screen.locator('ion-item.custom')).toHaveText(['Gâteau']);
    await page.clock.runFor(1000);
    for (const node of nodes) expect(await server.admin.read(`/wedding/${WEDDING}/${node}`)).toEqual(STORED[node as keyof typeof STORED]);
  });
}
