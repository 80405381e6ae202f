import { expect, test } from './fixtures';
import { acceptAlert, fillRegistration, introAlreadySeen, openRegistration, smallJpeg } from './couple-steps';

const nextYear = new Date().getFullYear() + 1;

test('a profile picture that fails to upload leaves no overlay and says so, the wedding is kept', async ({ page, server }) => {
  // The server fails the upload as it is committed (a full disk, say).
  let refusedCommit = false;
  await page.routeWebSocket(/\/ws/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id?: number; op?: string };
      if (frame.op === 'commit') {
        refusedCommit = true;
        ws.send(JSON.stringify({ id: frame.id, err: { code: 'storage/unknown', message: 'Espace disque insuffisant.' } }));
      } else upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
  await page.clock.install();
  await introAlreadySeen(page);
  const form = await openRegistration(page);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Choisir une photo de profil' }).click();
  await (await chooser).setFiles({ name: 'nous.jpg', mimeType: 'image/jpeg', buffer: await smallJpeg(page) });
  await fillRegistration(page, form, {
    email: 'nina.yann@example.fr',
    password: 'mariage2027',
    prenom1: 'Nina',
    prenom2: 'Yann',
    keyPass: 'Noces2027',
    date: { day: 20, month: 9, year: nextYear },
    limit: { day: 1, month: 8, year: nextYear },
  });
  await form.getByRole('button', { name: 'Soumettre' }).click();
  await acceptAlert(page, 'Félicitations !', 'Vous pouvez maintenant vous connecter pour gérer les options de votre mariage.');

  await expect(page.locator('ion-toast')).toContainText("La photo de profil n'a pas pu être enregistrée");
  expect(refusedCommit).toBe(true);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const weddings = (await server.admin.read('/wedding')) as Record<string, { couple: string }>;
  expect(Object.values(weddings).map((w) => w.couple)).toEqual(['Nina & Yann']);
});
