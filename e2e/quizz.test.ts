import type { Locator, Page } from '@playwright/test';
import { expect, runUntil, test } from './fixtures';
import { WEDDING, guestSignIn, openEntry, seedCouple } from './editor-steps';
import { appChrome, expectAccessible, screenshot } from './screen-checks';

const HOUSE_UID = 'couple-maison';
// The house's answer key: q1 is the second option, so the preset first one differs; q3 is stored as a number.
const ANSWER_KEY = {
  q1: 'lui', q2: 'voyage', q3: 2016, q4: 'cafe', q5: 'mer', q6: '3',
  q7: 'raclette', q8: 'deux', q9: 'chat', q10: 'été', q11: 'elle', q12: 'islande',
};
/** The label of each right option, as the guest sees it. */
const RIGHT_LABELS: Record<string, string> = {
  q1: 'Le marié', q2: 'En voyage', q3: '2016', q4: 'Un café', q5: 'À la mer', q6: '3 ans',
  q7: 'La raclette', q8: 'Les deux', q9: 'Un chat', q10: "L'été", q11: 'La mariée', q12: 'En Islande',
};

test.use({ serverSettings: { ownWeddingKey: WEDDING, ownCoupleUid: HOUSE_UID } });

const quiz = (page: Page) => page.locator('page-quizz');
const question = (page: Page, n: number) => quiz(page).locator('ion-card.question').nth(n - 1);
const bar = (scope: Locator) => scope.locator('progress-bar');

async function openQuiz(page: Page): Promise<void> {
  await page.locator('page-content').getByText('Quizz').click();
  await expect(quiz(page).getByText('Quizz des Mariés')).toBeVisible();
  await expect(quiz(page).locator('ion-spinner')).toHaveCount(0);
}

async function submit(page: Page): Promise<void> {
  await quiz(page).getByRole('button', { name: 'Soumettre' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function seedHouse(server: import('./fixtures').RunningServer, answerKey: unknown = ANSWER_KEY): Promise<void> {
  await seedCouple(server, { features: { quizz: true, invitations: true }, ...(answerKey ? { quizzResponses: answerKey } : {}) }, HOUSE_UID);
}

test('guests take the quiz once: 12/12, 1/12 untouched, the other q1 still counted; the house couple recounts q1', async ({ page, server, browser }) => {
  test.setTimeout(120_000);
  await seedHouse(server);

  // A guest who answers every question right.
  const lea = await guestSignIn(browser, server, { firstname: 'Léa', name: 'Durand' });
  await openQuiz(lea.page);
  await expect(quiz(lea.page).getByText('Répondez à ces quelques questions concernant les mariés.')).toBeVisible();
  await expect(quiz(lea.page).locator('ion-card.question ion-card-subtitle')).toHaveText(Array.from({ length: 12 }, (_, i) => `Question ${i + 1}`));
  await expect(question(lea.page, 1).getByRole('radio')).toHaveCount(2);
  await expect(question(lea.page, 12).getByRole('radio')).toHaveCount(4);
  await expect(question(lea.page, 1).getByRole('radio', { name: 'La mariée' })).toBeChecked();
  await screenshot(lea.page, 'quizz');
  await expectAccessible(lea.page, 'page-quizz', ...appChrome('page-quizz'));
  for (let n = 1; n <= 12; n++) await question(lea.page, n).getByRole('radio', { name: RIGHT_LABELS[`q${n}`], exact: true }).click();
  await submit(lea.page);
  await expect(quiz(lea.page).getByText('Votre score')).toBeVisible();
  // The content scrolls back up to the score, over 2 seconds.
  await runUntil(lea.page, () => quiz(lea.page).locator('ion-content').evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop === 0));
  await expect(quiz(lea.page).getByText('Votre score')).toBeInViewport();
  await expect(bar(quiz(lea.page))).toHaveText('12/12');
  await expect(bar(quiz(lea.page)).locator('.inner')).toHaveAttribute('style', /width: 100%/);
  await screenshot(lea.page, 'quizz-score');
  const leaRecord = (await firstGuest(server, 'DurandLéa')) as { quizz: Record<string, string>; score: number };
  expect(leaRecord.score).toBe(12);
  expect(leaRecord.quizz).toEqual(Object.fromEntries(Object.entries(ANSWER_KEY).map(([k, v]) => [k, String(v)])));

  // Reopened: the locked form with the stored choices.
  await lea.page.locator('page-quizz ion-back-button').click();
  await openQuiz(lea.page);
  await expect(bar(quiz(lea.page))).toHaveText('12/12');
  await expect(question(lea.page, 10).getByRole('radio', { name: "L'été" })).toBeChecked();
  for (const radio of await quiz(lea.page).getByRole('radio').all()) await expect(radio).toBeDisabled();
  await expect(quiz(lea.page).getByRole('button', { name: 'Soumettre' })).toBeDisabled();
  await lea.context.close();

  // A guest who touches nothing: only the q1 point, the bar at its minimum width.
  const paul = await guestSignIn(browser, server, { firstname: 'Paul', name: 'Roux' });
  await openQuiz(paul.page);
  await submit(paul.page);
  await expect(bar(quiz(paul.page))).toHaveText('1/12');
  await expect(bar(quiz(paul.page)).locator('.inner')).toHaveAttribute('style', /width: 15%/);
  await paul.context.close();

  // A guest right everywhere but q1: the guest's screen still counts it.
  const ana = await guestSignIn(browser, server, { firstname: 'Ana', name: 'Petit' });
  await openQuiz(ana.page);
  for (let n = 2; n <= 12; n++) await question(ana.page, n).getByRole('radio', { name: RIGHT_LABELS[`q${n}`], exact: true }).click();
  await submit(ana.page);
  await expect(bar(quiz(ana.page))).toHaveText('12/12');
  await ana.context.close();

  // The house couple's results: recounted, q1 like any other question.
  await openEntry(page, 'Quizz', 'page-admin-quizz');
  const results = page.locator('page-admin-quizz ion-item');
  await expect(results.locator('h2')).toHaveText(['Léa Durand', 'Paul Roux', 'Ana Petit']);
  await expect(results.locator('progress-bar')).toHaveText(['12/12', '0/12', '11/12']);
  await screenshot(page, 'admin-quizz');
  await expectAccessible(page, 'page-admin-quizz', ...appChrome('page-admin-quizz'));
});

async function firstGuest(server: import('./fixtures').RunningServer, fullname: string): Promise<unknown> {
  const users = (await server.admin.read(`/wedding/${WEDDING}/users`)) as Record<string, { fullname?: string }>;
  return Object.values(users).find((u) => u.fullname === fullname);
}

test('a failed write leaves the form open and says so; the score shows once both writes are acknowledged', async ({ browser, server }) => {
  await seedHouse(server);
  const guest = await guestSignIn(browser, server, { firstname: 'Léa', name: 'Durand' });
  let refuse = true;
  await guest.page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
      if (refuse && frame.op === 'set' && String(frame.path).endsWith('/score')) {
        ws.send(JSON.stringify({ id: frame.id, err: { code: 'PERMISSION_DENIED', message: 'Refusé.' } }));
      } else upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  await guest.page.reload();
  await guest.page.clock.runFor(4000);
  await expect(guest.page.locator('page-content').getByText('Accueil')).toBeVisible();
  await openQuiz(guest.page);
  await quiz(guest.page).getByRole('button', { name: 'Soumettre' }).click();
  const alert = guest.page.locator('ion-alert');
  await expect(alert.locator('.alert-sub-title')).toHaveText("Vos réponses n'ont pas pu être enregistrées. Vérifiez la connexion puis touchez à nouveau « Soumettre ».");
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(quiz(guest.page).getByText('Votre score')).toHaveCount(0);
  await expect(quiz(guest.page).getByRole('button', { name: 'Soumettre' })).toBeEnabled();
  await expect(guest.page.locator('ion-loading')).toHaveCount(0);

  refuse = false;
  await submit(guest.page);
  await expect(bar(quiz(guest.page))).toHaveText('1/12');
  await guest.context.close();
});

test('without an answer key the quiz says it is not ready, and the results say why there are no scores', async ({ page, browser, server }) => {
  await seedHouse(server, null);
  const guest = await guestSignIn(browser, server, { firstname: 'Léa', name: 'Durand' });
  await openQuiz(guest.page);
  await expect(quiz(guest.page).getByText("Le quizz n'est pas encore prêt", { exact: false })).toBeVisible();
  await expect(quiz(guest.page).getByRole('button', { name: 'Soumettre' })).toHaveCount(0);
  await guest.context.close();

  await openEntry(page, 'Quizz', 'page-admin-quizz');
  await expect(page.locator('page-admin-quizz').getByText("Aucune réponse correcte n'est enregistrée pour ce quizz", { exact: false })).toBeVisible();
});

test('answers sent while the network lets nothing through: the guest is told, may leave, and the answers land once it is back', async ({ browser, server }) => {
  await seedHouse(server);
  const guest = await guestSignIn(browser, server, { firstname: 'Léa', name: 'Durand' });
  // Writes get no answer (a network that lets nothing through) until `held` is let go.
  let holding = true;
  const held: (() => void)[] = [];
  await guest.page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { op?: string };
      if (holding && frame.op === 'set') held.push(() => upstream.send(message));
      else upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  await guest.page.reload();
  await guest.page.clock.runFor(4000);
  await expect(guest.page.locator('page-content').getByText('Accueil')).toBeVisible();
  await openQuiz(guest.page);
  await question(guest.page, 2).getByText('En voyage').click();
  await quiz(guest.page).getByRole('button', { name: 'Soumettre' }).click();
  await expect(guest.page.locator('ion-loading')).toContainText('Enregistrement de vos réponses...');
  await runUntil(guest.page, async () => (await guest.page.locator('ion-loading').count()) === 0);
  await expect(quiz(guest.page).getByText('En attente de connexion... Vos réponses seront enregistrées dès le retour du réseau.')).toBeVisible();
  await expect(quiz(guest.page).getByRole('button', { name: 'Soumettre' })).toBeDisabled();
  await expect(question(guest.page, 2).locator('ion-radio').first()).toHaveClass(/radio-disabled/);
  await expectAccessible(guest.page, 'page-quizz', ...appChrome('page-quizz'));
  await screenshot(guest.page, 'quizz-waiting');
  expect(held.length).toBeGreaterThan(0);

  // The guest goes back home while the answers wait.
  await quiz(guest.page).locator('ion-back-button').click();
  await expect(quiz(guest.page)).toHaveCount(0);
  holding = false;
  held.splice(0).forEach((send) => send());
  const record = async () => (await firstGuest(server, 'DurandLéa')) as { quizz?: unknown; score?: unknown } | undefined;
  await expect.poll(async () => (await record())?.score).toBe(2);
  expect((await record())?.quizz).toEqual({ q1: 'elle', q2: 'voyage' });
  await openQuiz(guest.page);
  await expect(bar(quiz(guest.page))).toHaveText('2/12');
  await guest.context.close();
});
