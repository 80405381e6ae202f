import { introAlreadySeen, loginCouple } from './couple-steps';
import { daysFromNow, expect, openApp, passSplash, runUntil, test } from './fixtures';
import { seedWedding } from './guest-steps';
import { expectAccessible, screenshot } from './screen-checks';
import { Restartable } from './restartable';
import {
  closeNotification,
  composeCard,
  guestPhone,
  homeCard,
  listedOnHome,
  notificationToast,
  pushStandIn,
  quietFor,
  sendAnnouncement,
  standInPushManager,
  workerReady,
} from './announcement-steps';

const EMAIL = 'anna.hugo@example.fr';
const PASSWORD = 'mariage2030';
const ANSWERED = { key: 'u1', name: 'Roux', firstname: 'Léa', fullname: 'RouxLéa' };
const SILENT = { key: 'u2', name: 'Blanc', firstname: 'Marc', fullname: 'BlancMarc' };
const DINNER = 'Le dîner est servi';
const REMINDER = 'Pensez à répondre avant lundi';
const LAST_CALL = 'Dernier rappel : répondez ce soir';
const ATTENDING = { civil: true, ceremonial: true, drink: true, repas: true, buffet: false, party: true };

test('the couple sends to all and to guests without an answer; each guest is shown what is addressed to it, once, even after a restart', async ({ page, server, browser }) => {
  const uid = await server.admin.createAccount(EMAIL, PASSWORD);
  const guestRecord = ({ name, firstname, fullname }: typeof ANSWERED) => ({ name, firstname, fullname });
  await seedWedding(server, 'w1', {
    couple: 'Anna & Hugo',
    date: daysFromNow(20),
    uid,
    features: { invitations: true },
    users: { u1: { ...guestRecord(ANSWERED), response: { family: 'Roux', attending: ATTENDING } }, u2: guestRecord(SILENT) },
  });
  const answered = await guestPhone(browser, server, ANSWERED);
  const silent = await guestPhone(browser, server, SILENT);
  for (const guest of [answered, silent]) await expect(homeCard(guest)).toContainText("Aucune annonce pour l'instant.");

  await page.clock.install();
  await introAlreadySeen(page);
  await openApp(page);
  await loginCouple(page, EMAIL, PASSWORD);
  await expect(composeCard(page).getByText('Envoyer un message aux invités')).toBeVisible();
  await expect(composeCard(page).getByRole('button', { name: 'Envoyer' })).toBeDisabled();

  await sendAnnouncement(page, DINNER, 'Tous les invités');
  for (const guest of [answered, silent]) {
    await closeNotification(guest, DINNER);
    await expect.poll(() => listedOnHome(guest)).toEqual([DINNER]);
  }

  await sendAnnouncement(page, REMINDER, 'Invités sans réponse');
  await closeNotification(silent, REMINDER);
  await expect.poll(() => listedOnHome(silent)).toEqual([REMINDER, DINNER]);
  await quietFor(answered);
  await expect(notificationToast(answered)).toHaveCount(0);
  expect(await listedOnHome(answered)).toEqual([DINNER]);

  // The card lists what was sent, newest first, with its recipients; the field is ready for the next one.
  const sent = composeCard(page).locator('ul.sent li');
  await expect(sent.locator('h3')).toHaveText([REMINDER, DINNER]);
  await expect(sent.locator('p')).toContainText(['Invités sans réponse', 'Tous les invités']);
  await expect(composeCard(page).getByRole('textbox', { name: 'Message' })).toHaveValue('');
  await composeCard(page).scrollIntoViewIfNeeded();
  await screenshot(page, 'announcements-dashboard');
  await screenshot(silent, 'announcements-guest-home');
  const stored = (await server.admin.read('/wedding/w1/announcements')) as Record<string, { message: string; date: string; to: string }>;
  const nodes = Object.entries(stored).sort(([a], [b]) => (a < b ? -1 : 1));
  expect(nodes.map(([key, node]) => [key.length, node.message, node.to, Object.keys(node).sort()])).toEqual([
    [20, DINNER, 'all', ['date', 'message', 'to']],
    [20, REMINDER, 'unanswered', ['date', 'message', 'to']],
  ]);
  for (const [, node] of nodes) expect(new Date(node.date).toISOString()).toBe(node.date);

  // A restart shows nothing already seen on this phone; the home still lists it.
  await silent.reload();
  await passSplash(silent);
  await expect.poll(() => listedOnHome(silent)).toEqual([REMINDER, DINNER]);
  await quietFor(silent);
  await expect(notificationToast(silent)).toHaveCount(0);

  // Once the guest has answered, later reminders are not shown to it; messages to all still are.
  await server.admin.set('/wedding/w1/users/u2/response', { family: 'Blanc', attending: ATTENDING });
  await expect.poll(() => listedOnHome(silent)).toEqual([DINNER]);
  await sendAnnouncement(page, LAST_CALL, 'Invités sans réponse');
  await expect(composeCard(page).locator('ul.sent li h3')).toHaveText([LAST_CALL, REMINDER, DINNER]);
  await quietFor(silent);
  await expect(notificationToast(silent)).toHaveCount(0);
  expect(await listedOnHome(silent)).toEqual([DINNER]);
  await sendAnnouncement(page, 'Photo de groupe devant l’église', 'Tous les invités');
  for (const guest of [answered, silent]) await closeNotification(guest, 'Photo de groupe devant l’église');
  await runUntil(answered, async () => (await listedOnHome(answered)).length === 2);
  expect(await listedOnHome(answered)).toEqual(['Photo de groupe devant l’église', DINNER]);
});

const SUBSCRIPTION = { endpoint: 'https://push.example.test/send/abc', expirationTime: null, keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) } };

test('"Recevoir les annonces" asks for notifications only when touched and writes the browser subscription as the guest token (push manager stood in for)', async ({ browser, server }) => {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20), features: { invitations: true }, users: { u1: { name: 'Roux', firstname: 'Léa', fullname: 'RouxLéa' } } });
  const phone = await guestPhone(browser, server, ANSWERED, (page) => standInPushManager(page, 'granted', SUBSCRIPTION));
  await workerReady(phone);
  const card = homeCard(phone);
  await expect(card.getByRole('button', { name: 'Recevoir les annonces' })).toBeVisible();
  // Nothing is asked at start.
  expect((await pushStandIn(phone)).asked).toBe(0);
  expect(await server.admin.read('/wedding/w1/users/u1/token')).toBeNull();

  await card.getByRole('button', { name: 'Recevoir les annonces' }).click();
  await runUntil(phone, async () => (await card.getByText('Les annonces arriveront aussi sur cet appareil, même l’application fermée.').count()) > 0);
  const publicKey = await (await fetch(`${server.url}/push/public-key`)).text();
  expect(await pushStandIn(phone)).toEqual({ asked: 1, keys: [publicKey] });
  await expect.poll(() => server.admin.read('/wedding/w1/users/u1/token')).toBe(JSON.stringify(SUBSCRIPTION));

  // Known after a restart: no button, nothing asked.
  await phone.reload();
  await passSplash(phone);
  await expect(card.getByText('Les annonces arriveront aussi sur cet appareil, même l’application fermée.')).toBeVisible();
  await expect(card.getByRole('button', { name: 'Recevoir les annonces' })).toHaveCount(0);
  // The subscription is written again as the home opens (a browser may have renewed it), without asking.
  await server.admin.set('/wedding/w1/users/u1/token', null);
  await phone.reload();
  await passSplash(phone);
  await expect.poll(() => server.admin.read('/wedding/w1/users/u1/token')).toBe(JSON.stringify(SUBSCRIPTION));
  expect(await pushStandIn(phone)).toEqual({ asked: 0, keys: [publicKey] });
});

test('a guest who refuses notifications is told how to allow them, and no token is written', async ({ browser, server }) => {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20), features: { invitations: true }, users: { u1: { name: 'Roux', firstname: 'Léa', fullname: 'RouxLéa' } } });
  const phone = await guestPhone(browser, server, ANSWERED, (page) => standInPushManager(page, 'denied', SUBSCRIPTION));
  await workerReady(phone);
  const card = homeCard(phone);
  await card.getByRole('button', { name: 'Recevoir les annonces' }).click();
  await expect(card.getByRole('alert')).toHaveText(
    'Les notifications sont refusées pour ce site : autorisez-les dans les réglages du navigateur, puis réessayez.',
  );
  await expect(card.getByRole('button', { name: 'Recevoir les annonces' })).toBeEnabled();
  expect((await pushStandIn(phone)).keys).toEqual([]);
  expect(await server.admin.read('/wedding/w1/users/u1/token')).toBeNull();
});

test('a guest opening the app is shown the newest announcement addressed to it, never a reminder once it has answered', async ({ browser, server }) => {
  await seedWedding(server, 'w1', {
    couple: 'Anna & Hugo',
    date: daysFromNow(20),
    features: { invitations: true },
    users: { u1: { name: 'Roux', firstname: 'Léa', fullname: 'RouxLéa', response: { family: 'Roux', attending: ATTENDING } }, u2: { name: 'Blanc', firstname: 'Marc', fullname: 'BlancMarc' } },
    announcements: {
      '-Na000000000000000001': { message: DINNER, date: '2030-06-01T19:00:00.000Z', to: 'all' },
      '-Na000000000000000002': { message: REMINDER, date: '2030-06-01T19:05:00.000Z', to: 'unanswered' },
    },
  });
  const answered = await guestPhone(browser, server, ANSWERED);
  await closeNotification(answered, DINNER);
  expect(await listedOnHome(answered)).toEqual([DINNER]);
  await quietFor(answered);
  await expect(notificationToast(answered)).toHaveCount(0);

  const silent = await guestPhone(browser, server, SILENT);
  await closeNotification(silent, REMINDER);
  expect(await listedOnHome(silent)).toEqual([REMINDER, DINNER]);
  // One notification for the two: the older one is on the home.
  await quietFor(silent);
  await expect(notificationToast(silent)).toHaveCount(0);
  await expectAccessible(silent);
});

test.describe('with the server stopped', () => {
  let live: Restartable;
  test.beforeEach(async () => {
    live = await Restartable.start();
  });
  test.afterEach(() => live.dispose());

  test('a message sent offline is shown as waiting and goes once the server is back', async ({ page }) => {
    const uid = await live.server.admin.createAccount(EMAIL, PASSWORD);
    await seedWedding(live.server, 'w1', { couple: 'Anna & Hugo', date: daysFromNow(20), uid });
    await page.clock.install();
    await introAlreadySeen(page);
    await openApp(page, live.url);
    await loginCouple(page, EMAIL, PASSWORD);
    await expect(composeCard(page).getByText('Envoyer un message aux invités')).toBeVisible();

    await live.down();
    await sendAnnouncement(page, DINNER, 'Tous les invités');
    const waiting = composeCard(page).locator('li.pending');
    await expect(waiting).toContainText(DINNER);
    await runUntil(page, async () => (await waiting.getByText('En attente de connexion : il partira dès son retour.').count()) > 0);

    await live.up();
    await runUntil(page, async () => (await waiting.count()) === 0);
    await expect(composeCard(page).locator('ul.sent li h3')).toHaveText([DINNER]);
  await expectAccessible(page, 'page-admin app-announcement-compose');
    const stored = (await live.server.admin.read('/wedding/w1/announcements')) as Record<string, { message: string; to: string }>;
    expect(Object.values(stored)).toMatchObject([{ message: DINNER, to: 'all' }]);
  });
});
