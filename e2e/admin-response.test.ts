import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { expect, runUntil, test } from './fixtures';
import { WEDDING, guestSignIn, openEntry, seedCouple } from './editor-steps';
import { appChrome, expectAccessible, screenshot } from './screen-checks';

const ASKED = { civil: true, ceremonial: true, drink: false, repas: true, buffet: false, party: true };

interface Reply {
  firstname: string;
  name: string;
  /** Moments switched off (the form starts with every asked moment on). */
  skips: string[];
  persons: string[];
  comment?: string;
}

/** A guest answers the invitation on a phone of their own, through the response screen. */
async function answer(browser: import('@playwright/test').Browser, server: import('./fixtures').RunningServer, reply: Reply): Promise<void> {
  const { context, page } = await guestSignIn(browser, server, reply);
  const screen = page.locator('page-response');
  await page.locator('page-content').getByText('Réponse').click();
  await expect(screen.getByText('Réponse Invitation')).toBeVisible();
  await runUntil(page, async () => (await page.getByText('Traitement des réponses...').count()) === 0);
  for (const moment of reply.skips) await screen.locator('ion-toggle', { hasText: moment }).click();
  for (const person of reply.persons) {
    await screen.locator('ion-list.persons ion-input').last().locator('input').fill(person);
    await screen.getByRole('button', { name: 'Ajouter' }).click();
  }
  if (reply.comment) await screen.getByRole('textbox', { name: 'Commentaire' }).fill(reply.comment);
  await screen.getByRole('button', { name: 'Soumettre' }).click();
  await runUntil(page, async () => (await page.locator('ion-toast.successToast').count()) > 0);
  await context.close();
}

const items = (page: Page) =>
  page.locator('page-admin-response ion-item.answer').evaluateAll((els) =>
    els.map((el) => ({
      heading: el.querySelector('h2')?.textContent?.trim(),
      moments: [...el.querySelectorAll('.chips.moments ion-chip')].map((c) => c.textContent?.trim()),
      persons: [...el.querySelectorAll('.chips.persons ion-chip')].map((c) => c.textContent?.trim()),
      comment: el.querySelector('p.comment')?.textContent ?? null,
    })),
  );

const counts = (page: Page) =>
  page.locator('page-admin-response ion-card.counts').evaluate((card) => ({
    totals: [...card.querySelectorAll('.totals span')].map((s) => s.textContent?.trim()),
    moments: [...card.querySelectorAll('ul.moments li')].map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  }));

test('three guests answer; the overview shows their chips and head counts, follows a new answer live and exports them', async ({ page, server, browser }) => {
  test.setTimeout(120_000);
  await seedCouple(server, {
    date: '2030-06-01T10:00:00.000Z',
    limit: new Date(Date.now() + 20 * 86_400_000).toISOString(),
    events: ASKED,
    features: { invitations: true },
    // One guest who never answers.
    users: { '-g0': { name: 'Blanc', firstname: 'Luc', fullname: 'BlancLuc' } },
  });
  await answer(browser, server, { firstname: 'Léa', name: 'Durand', skips: ['Soirée'], persons: ['Marc'], comment: 'Nous avons hâte !' });
  await answer(browser, server, { firstname: 'Paul', name: 'Roux', skips: ['Mariage Civil', 'Cérémonie'], persons: [] });

  await openEntry(page, 'Invitations', 'page-admin-response');
  // Moments in the stored record's key order (the database orders keys).
  await expect.poll(() => items(page)).toEqual([
    { heading: 'Famille Durand', moments: ['Cérémonie', 'Mariage Civil', 'Repas'], persons: ['Léa', 'Marc'], comment: 'Nous avons hâte !' },
    { heading: 'Famille Roux', moments: ['Soirée', 'Repas'], persons: ['Paul'], comment: null },
  ]);
  expect(await counts(page)).toEqual({
    totals: ['2 réponses', '1 invité sans réponse'],
    moments: ['Mariage Civil 2 personnes', 'Cérémonie 2 personnes', 'Repas 3 personnes', 'Soirée 1 personne'],
  });

  // A third answer arrives while the screen is open.
  await answer(browser, server, { firstname: 'Ana', name: 'Petit', skips: ['Repas', 'Soirée'], persons: ['Jo', 'Éloïse'], comment: 'Allergique; aux "noix"\nMerci' });
  await expect.poll(() => items(page)).toHaveLength(3);
  expect((await items(page))[2]).toEqual({ heading: 'Famille Petit', moments: ['Cérémonie', 'Mariage Civil'], persons: ['Ana', 'Jo', 'Éloïse'], comment: 'Allergique; aux "noix"\nMerci' });
  await expect.poll(() => counts(page)).toEqual({
    totals: ['3 réponses', '1 invité sans réponse'],
    moments: ['Mariage Civil 5 personnes', 'Cérémonie 5 personnes', 'Repas 3 personnes', 'Soirée 1 personne'],
  });
  await screenshot(page, 'admin-response');
  await expectAccessible(page, 'page-admin-response', ...appChrome('page-admin-response'));

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Exporter en CSV' }).click()]);
  expect(download.suggestedFilename()).toBe('reponses-anna-hugo.csv');
  const bytes = await readFile((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toBe('Nom;Prénom;A répondu;Famille;Personnes;Accompagnants;Mariage Civil;Cérémonie;Repas;Soirée;Commentaire');
  expect(lines).toContain('Blanc;Luc;Non;;;;;;;;');
  expect(lines).toContain('Durand;Léa;Oui;Durand;2;Marc;Oui;Oui;Oui;Non;Nous avons hâte !');
  expect(lines).toContain('Roux;Paul;Oui;Roux;1;;Non;Non;Oui;Oui;');
  expect(bytes.toString('utf8')).toContain('Petit;Ana;Oui;Petit;3;Jo, Éloïse;Oui;Oui;Non;Non;"Allergique; aux ""noix""\nMerci"\r\n');
  expect(lines.filter((l) => l !== '')).toHaveLength(5);
  expect(Object.keys((await server.admin.read(`/wedding/${WEDDING}/users`)) as object)).toHaveLength(4);
});

test('a wedding without answers shows the counts at zero and an empty list', async ({ page, server }) => {
  await seedCouple(server, { events: ASKED });
  await openEntry(page, 'Invitations', 'page-admin-response');
  await expect.poll(() => counts(page)).toEqual({
    totals: ['0 réponse', '0 invité sans réponse'],
    moments: ['Mariage Civil 0 personne', 'Cérémonie 0 personne', 'Repas 0 personne', 'Soirée 0 personne'],
  });
  await expect(page.locator('page-admin-response ion-item.answer')).toHaveCount(0);
});
