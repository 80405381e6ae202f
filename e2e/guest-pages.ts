// Steps shared by the practical-information and invitation-response tests.
import type { Page } from '@playwright/test';
import { expect, openApp, runUntil, type RunningServer } from './fixtures';
import { chooseWedding, entry, guestLogin, remember, seedWedding } from './guest-steps';

export const GUEST = { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' };

/** Every moment of an answer switched off. */
export const ALL_OFF = { civil: false, ceremonial: false, drink: false, repas: false, buffet: false, party: false };

/** The answer screen's notice while a save waits for the network. */
export const ANSWER_WAITING = 'En attente de connexion... Votre réponse sera enregistrée dès le retour du réseau.';

/** Opens the response screen from the home and lets its reads come back. */
export async function openResponse(page: Page): Promise<void> {
  await page.locator('page-content').getByText('Réponse').click();
  await expect(page.locator('page-response').getByText('Réponse Invitation')).toBeVisible();
  await runUntil(page, async () => (await page.getByText('Traitement des réponses...').count()) === 0);
}

/** A remembered guest of wedding `w1` opens the app on the home. */
export async function openGuestHome(page: Page, server: RunningServer, wedding: Record<string, unknown> & { date: string }): Promise<void> {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', features: { infos: true, invitations: true }, users: { u1: GUEST }, ...wedding });
  await page.clock.install();
  await remember(page, { weddingId: 'w1', key: 'u1', name: GUEST.fullname });
  await openApp(page);
  await expect(page.locator('page-content').getByText('Accueil')).toBeVisible();
}

export const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/** A guest signs in to wedding `w1` through the welcome screen, as on a phone, and lands on the home. */
export async function signInGuest(page: Page, server: RunningServer, wedding: Record<string, unknown> & { date: string }, url = '/'): Promise<void> {
  await seedWedding(server, 'w1', { couple: 'Anna & Hugo', features: { infos: true, invitations: true }, ...wedding });
  await page.clock.install();
  await openApp(page, url);
  await chooseWedding(page, entry('Anna & Hugo', wedding.date));
  await guestLogin(page, { firstname: GUEST.firstname, name: GUEST.name, password: 'cle2030' });
}

/** The key of the signed-in guest's record. */
export async function guestKey(server: RunningServer): Promise<string> {
  const users = (await server.admin.read('/wedding/w1/users')) as Record<string, { fullname?: string }>;
  const key = Object.keys(users ?? {}).find((k) => users[k].fullname === GUEST.fullname);
  if (!key) throw new Error('Invité introuvable');
  return key;
}
