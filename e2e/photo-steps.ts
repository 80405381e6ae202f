// Steps of the photo contest shared by its browser tests: a guest logged in
// for real (so uploads carry a session), the challenge list, captures fed to
// the web camera's file chooser, and what the device and the server hold.
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { expect, runUntil, type RunningServer } from './fixtures';
import { chooseWedding, entry, guestLogin } from './guest-steps';

export const GUEST = { firstname: 'Zoé', name: "D'Arc-Léon", password: 'cle2030' };
export const FULLNAME = "D'Arc-LéonZoé";
export const FOLDER = 'd_arc_l_onzo_';
export const WEDDING = 'w1';

/** The guest chooses the wedding and logs in; returns the user key the login created. */
export async function loginGuest(page: Page, admin: RunningServer['admin'], couple: string, date: string): Promise<string> {
  await chooseWedding(page, entry(couple, date));
  await guestLogin(page, GUEST);
  const users = (await admin.read(`/wedding/${WEDDING}/users`)) as Record<string, { fullname: string }>;
  const [userKey] = Object.entries(users).find(([, u]) => u.fullname === FULLNAME)!;
  return userKey;
}

export async function openChallenges(page: Page): Promise<void> {
  await page.locator('page-content ion-card.feature', { hasText: 'Photo' }).click();
  await expect(page.locator('page-photo ion-title')).toHaveText('Photo Contest');
}

export const rows = (page: Page) => page.locator('page-photo ion-item');
export const row = (page: Page, name: string) => rows(page).filter({ has: page.getByRole('heading', { name, exact: true }) });
export const listedNames = (page: Page) => page.locator('page-photo ion-item h2').allInnerTexts();
export const isCaptured = async (page: Page, name: string) => (await row(page, name).locator('.disc').count()) === 1;

/** Opens a challenge, answers the orientation alert and feeds the file chooser. */
export async function capture(page: Page, name: string, jpeg: Buffer): Promise<void> {
  await row(page, name).click();
  const detail = page.locator('page-photo-detail');
  await expect(detail.locator('ion-title')).toHaveText(name);
  await detail.getByRole('button', { name: 'Prendre la photo' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Orientation');
  await expect(alert.locator('.alert-sub-title')).toHaveText(
    'Pour de meilleurs résultats, orientez votre téléphone en mode paysage pour prendre la photo.',
  );
  const chooser = page.waitForEvent('filechooser');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(detail.locator('img.photo')).toBeVisible();
}

export async function back(page: Page): Promise<void> {
  await runUntil(page, async () => (await page.locator('ion-loading').count()) === 0);
  await page.locator('page-photo-detail ion-back-button').click();
  await expect(page.locator('page-photo-detail')).toHaveCount(0);
}

/** The device copy of a photo, as the app keeps it (IndexedDB in the browser). */
export function deviceCopy(page: Page, file: string): Promise<string | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('festavo-device', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get(key);
          get.onsuccess = () => {
            open.result.close();
            resolve((get.result as string | undefined) ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    `img-${file}`,
  );
}

/** The bytes stored at a storage path, fetched as any phone would, or null when there is none. */
export async function storedObject(url: string, path: string): Promise<Buffer | null> {
  const memory = new Map<string, string>();
  const client = new LocalBackend({
    url,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
  });
  try {
    const address = await client.storage.downloadUrl(path).catch(() => null);
    if (!address) return null;
    const response = await fetch(address);
    return response.ok ? Buffer.from(await response.arrayBuffer()) : null;
  } finally {
    await client.close();
  }
}

/** A noisy JPEG of the given size drawn by the browser (noise keeps it large, as a real photo is). */
export async function noisyJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(width, height);
      let x = 12345;
      for (let i = 0; i < image.data.length; i += 4) {
        x = (x * 1103515245 + 12345) & 0x7fffffff;
        image.data[i] = (i / 4) % width / 7 + (x & 63);
        image.data[i + 1] = (x >> 8) & 255;
        image.data[i + 2] = 120 + ((x >> 16) & 63);
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.8);
    },
    { width, height },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
