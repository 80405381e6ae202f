// Writes still waiting for the network are not lost: not when the guest's
// session has been ended on the server meanwhile, and not by a log-out the
// guest has not confirmed.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { daysFromNow, expect, passSplash, runUntil, test } from './fixtures';
import { ALL_OFF, ANSWER_WAITING, guestKey, openResponse, signInGuest } from './guest-pages';
import { Restartable } from './restartable';
import { expectAccessible, screenshot } from './screen-checks';

const WAITING = ANSWER_WAITING;
const PENDING_MESSAGE =
  "Certaines modifications n'ont pas encore été envoyées. Si vous vous déconnectez maintenant, elles seront perdues.";

const response = (page: Page) => page.locator('page-response');
const home = (page: Page) => page.locator('page-content');
const alert = (page: Page) => page.locator('ion-alert');

// A server of these tests' own, stopped and started again on the same port and data.
let live: Restartable;
test.beforeEach(async () => {
  live = await Restartable.start();
});
test.afterEach(() => live.dispose());

/** A signed-in guest answers with the server stopped: the answer waits on the phone. */
async function answerOffline(page: Page, comment: string): Promise<string> {
  await signInGuest(page, live.server, { date: daysFromNow(20), limit: daysFromNow(10), events: { repas: true } }, live.url);
  const key = await guestKey(live.server);
  await openResponse(page);
  await response(page).getByRole('textbox', { name: 'Commentaire' }).fill(comment);
  await live.down();
  await response(page).getByRole('button', { name: 'Soumettre' }).click();
  await runUntil(page, async () => (await response(page).getByText(WAITING).count()) > 0);
  return key;
}

/** Ends the sessions of `uid` on the stopped server (as a new password does): the token kept on the phone is dead. */
function endSessions(uid: string | null): void {
  const db = new Database(join(live.dataDir, 'festavo.sqlite'));
  try {
    expect(db.prepare('UPDATE accounts SET version = version + 1 WHERE uid = ?').run(uid).changes).toBe(1);
  } finally {
    db.close();
  }
}

const answer = (comment: string) => ({ family: 'Durand', attending: { ...ALL_OFF, repas: true }, comment });
const storedAnswer = (key: string) => live.server.admin.read(`/wedding/w1/users/${key}/response`);
const sessionUid = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('festavo.session') ?? 'null') as { account: { uid: string } } | null)?.account.uid ?? null);
const keptWrites = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('festavo.outbox')));

/**
 * Every write of the answer the page sends, across reloads, as Chromium puts
 * it on the wire, with the server's answer to each ("set ok", "set refused").
 */
async function watchAnswerWrites(page: Page, key: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const written: string[] = [];
  const asked = new Map<string, number>();
  cdp.on('Network.webSocketFrameSent', ({ requestId, response: frame }: { requestId: string; response: { payloadData: string } }) => {
    const sent = JSON.parse(frame.payloadData) as { id?: number; op?: string; path?: string };
    if (sent.path?.endsWith(`/users/${key}/response`) && sent.op !== 'read' && sent.op !== 'sub') {
      asked.set(`${requestId} ${sent.id}`, written.push(String(sent.op)) - 1);
    }
  });
  cdp.on('Network.webSocketFrameReceived', ({ requestId, response: frame }: { requestId: string; response: { payloadData: string } }) => {
    const reply = JSON.parse(frame.payloadData) as { id?: number; err?: unknown };
    const at = asked.get(`${requestId} ${reply.id}`);
    if (at !== undefined) written[at] += reply.err ? ' refused' : ' ok';
  });
  await cdp.send('Network.enable');
  return written;
}

test('an answer made offline whose session the server then ended is stored once, as the guest signed in again at the reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
  const key = await answerOffline(page, 'Session finie');
  const written = await watchAnswerWrites(page, key);
  const ended = await sessionUid(page);
  expect(ended).not.toBeNull();
  endSessions(ended);

  await live.up();
  await page.reload();
  await passSplash(page);
  await expect(home(page).getByText('Accueil')).toBeVisible();
  await runUntil(page, async () => (await storedAnswer(key)) !== null);
  expect(await storedAnswer(key)).toEqual(answer('Session finie'));
  // Accepted once, as the new guest account; sent before the server had said the session was over, it was refused first.
  await runUntil(page, async () => (await keptWrites(page)).length === 0);
  expect([['set ok'], ['set refused', 'set ok']]).toContainEqual(written);
  const sent = [...written];
  const again = await sessionUid(page);
  expect(again).not.toBeNull();
  expect(again).not.toBe(ended);
  expect(errors.filter((text) => text.includes('refused') || text.includes('dropped'))).toEqual([]);

  // Nothing is left to send: the next start sends no answer again.
  await page.reload();
  await passSplash(page);
  await expect(home(page).getByText('Accueil')).toBeVisible();
  await home(page).getByText('Réponse').click();
  await runUntil(page, async () => (await page.getByText('Traitement des réponses...').count()) === 0);
  expect(written).toEqual(sent);
});

test('the same, with the page still open when the server is back: the guest is signed in again and thanked', async ({ page }) => {
  const key = await answerOffline(page, 'Resté ouvert');
  const ended = await sessionUid(page);
  endSessions(ended);
  await live.up();
  await runUntil(page, async () => (await page.locator('ion-toast.successToast').getByText('Merci ! Votre réponse est enregistrée.').count()) > 0);
  expect(await storedAnswer(key)).toEqual(answer('Resté ouvert'));
  expect(await sessionUid(page)).not.toBe(ended);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test.describe('"Se déconnecter" while an answer waits for the network', () => {
  /** Back on the home with the answer waiting, the guest touches "Se déconnecter" and is asked. */
  async function askedAtLogOut(page: Page) {
    await response(page).locator('ion-back-button').click();
    await expect(response(page)).toHaveCount(0);
    await home(page).locator('ion-menu-button').click();
    await page.getByText('Se déconnecter').click();
    await expect(alert(page).getByText('Modifications en attente')).toBeVisible();
    await expect(alert(page).getByText(PENDING_MESSAGE)).toBeVisible();
  }

  test('the guest is asked; "Annuler" keeps them signed in, and the answer is sent once the server is back', async ({ page }) => {
    const key = await answerOffline(page, 'Pas perdu');
    await askedAtLogOut(page);
    await expect(alert(page).getByRole('button', { name: 'Annuler' })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'log-out-pending');

    await alert(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(home(page).getByText('Accueil')).toBeVisible();
    await expect(page.locator('page-menu')).toBeVisible();
    expect(await sessionUid(page)).not.toBeNull();

    await live.up();
    await runUntil(page, async () => (await storedAnswer(key)) !== null);
    expect(await storedAnswer(key)).toEqual(answer('Pas perdu'));
    await runUntil(page, async () => (await keptWrites(page)).length === 0);

    // Nothing waits now: the log-out goes at once.
    await home(page).locator('ion-menu-button').click();
    await page.getByText('Se déconnecter').click();
    await expect(page.locator('page-menu')).toHaveCount(0);
    await expect(page.locator('page-welcome')).toBeVisible();
    await expect(alert(page)).toHaveCount(0);
  });

  test('once the answer is sent while the question is on screen, the log-out goes on by itself', async ({ page }) => {
    const key = await answerOffline(page, 'Envoyé entre-temps');
    await askedAtLogOut(page);
    await live.up();
    await runUntil(page, async () => (await alert(page).count()) === 0 && (await page.locator('page-menu').count()) === 0);
    await expect(page.locator('page-welcome')).toBeVisible();
    expect(await storedAnswer(key)).toEqual(answer('Envoyé entre-temps'));
  });

  test('"Se déconnecter" in the question logs out at once', async ({ page }) => {
    await answerOffline(page, 'Abandonné');
    await askedAtLogOut(page);
    await alert(page).getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page.locator('page-menu')).toHaveCount(0);
    await expect(page.locator('page-welcome')).toBeVisible();
    expect(await sessionUid(page)).toBeNull();
  });
});
