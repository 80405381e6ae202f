// Steps of the announcements: the couple's card on the dashboard, a guest's home on a phone of its own.
import type { Browser, Page } from '@playwright/test';
import { expect, openApp, runUntil, type RunningServer } from './fixtures';
import { remember } from './guest-steps';

export const composeCard = (page: Page) => page.locator('page-admin app-announcement-compose');
export const homeCard = (page: Page) => page.locator('page-content app-guest-announcements ion-card');
export const notificationToast = (page: Page) => page.locator('ion-toast.notificationToast');

/** The couple writes a message for `recipients` and touches "Envoyer". */
export async function sendAnnouncement(page: Page, message: string, recipients: 'Tous les invités' | 'Invités sans réponse'): Promise<void> {
  const card = composeCard(page);
  await card.getByRole('textbox', { name: 'Message' }).fill(message);
  await card.getByRole('radio', { name: recipients }).click();
  await card.getByRole('button', { name: 'Envoyer' }).click();
}

/** A guest's phone: its own browser context, the guest remembered, opened on the home. */
export async function guestPhone(browser: Browser, server: RunningServer, guest: { key: string; fullname: string }, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Europe/Paris' });
  const page = await context.newPage();
  await prepare?.(page);
  await page.clock.install();
  await remember(page, { weddingId: 'w1', key: guest.key, name: guest.fullname });
  await openApp(page);
  await expect(page.locator('page-content').getByText('Accueil')).toBeVisible();
  return page;
}

/** The messages listed on a guest's home card, newest first. */
export const listedOnHome = (page: Page) => homeCard(page).locator('.message').allInnerTexts();

/** Lets a phone's clock run a while, for a notification that must not come. */
export async function quietFor(page: Page, steps = 8): Promise<void> {
  let left = steps;
  await runUntil(page, async () => --left <= 0);
}

/** Closes the notification toast showing `message` with "Ok". */
export async function closeNotification(page: Page, message: string): Promise<void> {
  const toast = notificationToast(page);
  await runUntil(page, async () => (await toast.count()) > 0);
  await expect(toast).toHaveCount(1);
  await expect(toast).toContainText(message);
  await toast.getByRole('button', { name: 'Ok' }).click();
  await runUntil(page, async () => (await toast.count()) === 0);
}

/** What the stand-in push manager was asked. */
export interface PushStandIn {
  asked: number;
  keys: string[];
}

/**
 * Browsers here have no push service, so the page's push manager is stood in
 * for: it hands out a fixed subscription and records the server key it was
 * given. The permission prompt answers `answer` and counts how often it was
 * shown; the answer is kept for the tab's later pages, as a browser keeps it.
 */
export async function standInPushManager(page: Page, answer: 'granted' | 'denied', subscription: object): Promise<void> {
  await page.addInitScript(
    ({ answer, subscription }) => {
      const record: PushStandIn = { asked: 0, keys: [] };
      Object.assign(window, { pushStandIn: record });
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => sessionStorage.getItem('permission') ?? 'default' });
      Notification.requestPermission = async () => {
        record.asked++;
        sessionStorage.setItem('permission', answer);
        return answer;
      };
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
        record.keys.push(btoa(String.fromCharCode(...key)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
        return { options, toJSON: () => subscription } as unknown as PushSubscription;
      };
    },
    { answer, subscription },
  );
}

export const pushStandIn = (page: Page) => page.evaluate(() => (window as unknown as { pushStandIn: PushStandIn }).pushStandIn);

/** Waits, in real time, for the app's service worker (registered once the splash has gone). */
export const workerReady = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
