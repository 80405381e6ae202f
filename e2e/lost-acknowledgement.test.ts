// A registration whose wedding reached the server, but whose acknowledgement
// never reached the phone: the server restarts right after storing it. The
// app sends the write again once reconnected; that resend must be accepted,
// so the couple gets "Félicitations !", the wedding is found and its picture is stored.
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { acceptAlert, fillRegistration, introAlreadySeen, loginCouple, smallJpeg, type Registration } from './couple-steps';
import { expect, passSplash, runUntil, test } from './fixtures';
import { Restartable } from './restartable';

const nextYear = new Date().getFullYear() + 1;
const COUPLE: Registration = {
  email: 'ines.marc@example.fr',
  password: 'mariage2031',
  prenom1: 'Inès',
  prenom2: 'Marc',
  keyPass: 'Fiesta2031',
  date: { day: 14, month: 6, year: nextYear },
  limit: { day: 1, month: 5, year: nextYear },
};

const isWeddingWrite = (frame: { op?: unknown; path?: unknown }) =>
  (frame.op === 'push' && frame.path === '/wedding') || (frame.op === 'set' && /^\/wedding\/[^/]+$/.test(String(frame.path)));

test('a registration whose first acknowledgement is lost ends with the wedding found and the picture stored', async ({ page }) => {
  const live = await Restartable.start();
  const sent: Array<{ op?: string; path?: string }> = [];
  let lostId: number | null = null;
  let restarted: Promise<void> | null = null;
  try {
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { id?: number; op?: string; path?: string };
        if (isWeddingWrite(frame)) {
          sent.push(frame);
          lostId ??= frame.id ?? null;
        }
        upstream.send(message);
      });
      upstream.onMessage((message) => {
        const answer = JSON.parse(String(message)) as { id?: number };
        if (!restarted && lostId !== null && answer.id === lostId) {
          // Stored, and the server goes before the phone hears of it.
          restarted = live.down().then(() => live.up());
          return;
        }
        ws.send(message);
      });
    });
    await page.clock.install();
    await introAlreadySeen(page);
    await page.goto(live.url);
    await passSplash(page);
    await page.getByRole('button', { name: 'Ajouter votre mariage' }).click();
    const form = page.locator('ion-modal add');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Choisir une photo de profil' }).click();
    await (await chooser).setFiles({ name: 'nous.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
    await fillRegistration(page, form, COUPLE);
    await form.getByRole('button', { name: 'Soumettre' }).click();

    // The page reconnects by itself on its own timers, which the page's clock holds.
    await runUntil(page, async () => (await page.locator('ion-alert').count()) > 0);
    expect(restarted).not.toBeNull();
    await restarted;
    await acceptAlert(page, 'Félicitations !', 'Vous pouvez maintenant vous connecter pour gérer les options de votre mariage.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // The same write twice, at the same key: one wedding.
    expect(sent).toHaveLength(2);
    expect(sent[1].path).toBe(sent[0].path);
    const weddings = (await live.server.admin.read('/wedding')) as Record<string, { couple: string; email: string }>;
    const keys = Object.keys(weddings);
    expect(keys).toHaveLength(1);
    expect(`/wedding/${keys[0]}`).toBe(sent[0].path);
    expect(weddings[keys[0]]).toMatchObject({ couple: 'Inès & Marc', email: COUPLE.email });
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.weddingId'))).toBe(JSON.stringify(keys[0]));

    // The picture is there, for anyone who opens the wedding.
    const reader = new LocalBackend({ url: live.url, WebSocket: WebSocket as never });
    try {
      const picture = await fetch(await reader.storage.downloadUrl(`${keys[0]}/profile.jpg`));
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
    } finally {
      await reader.close();
    }

    // And the couple finds its wedding from the dashboard.
    await loginCouple(page, COUPLE.email, COUPLE.password);
    await expect(page.locator('page-admin ion-item')).toHaveCount(6);
  } finally {
    await live.dispose();
  }
});
