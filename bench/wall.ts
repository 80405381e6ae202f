// The projection wall's figures: how long a photo approved by the couple takes
// to show, and the page's memory over a long evening of turns.
//   npx tsx bench/wall.ts        (needs a build: npm run build)
import { type Page } from '@playwright/test';
import { benchPhoto, heapMb, openAppBench } from './app-page';
import { client, percentile } from './harness';
import { sanitisedName } from '../src/providers/model/names';

const APPROVALS = 50;
const TURNS = 300;
const PHOTOS = 60;
const TURN_MS = 6000;
const EMAIL = 'bench.wall@example.fr';
const PASSWORD = 'mariage2030';
const WEDDING = '-WallBench';

async function loginToWall(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.introShown', 'true'));
  await page.clock.install();
  await page.goto(`${url}/`);
  await page.locator('page-splash').waitFor({ state: 'attached' });
  while ((await page.locator('page-splash').count()) > 0) await page.clock.runFor(250);
  await page.getByRole('button', { name: 'Gérer votre mariage' }).click();
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByRole('button', { name: 'Connexion' }).click();
  for (let i = 0; i < 100 && (await page.locator('page-admin app-wedding-link').count()) === 0; i++) await page.clock.runFor(250);
  await page.locator('page-admin').getByRole('button', { name: 'Projection en direct' }).click();
  await page.locator('page-wall').waitFor();
}

const shownAlt = (page: Page) => page.locator('page-wall figure.layer.shown img').getAttribute('alt', { timeout: 1000 }).catch(() => null);

export async function wallBench(log: (what: string, figure: string) => void): Promise<void> {
  const bench = await openAppBench('wall');
  const { server, browser } = bench;
  const couple = client(server.url);
  try {
    const uid = await server.admin.createAccount(EMAIL, PASSWORD);
    const users: Record<string, unknown> = {};
    // Full names as the app makes them (family name then first name), which the rules check.
    for (let i = 0; i < PHOTOS; i++) users[`u${i}`] = { name: 'Famille', firstname: `Invité${i}`, fullname: `FamilleInvité${i}`, photos: { saut: { approved: false } } };
    await server.admin.set(`/wedding/${WEDDING}`, { couple: 'Anna & Hugo', uid, email: EMAIL, date: '2030-06-01T12:00:00.000Z', users } as never);

    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`${server.url}/settings.json`);
    const dataUrl = await benchPhoto(page, 1600, 1200, 7);
    const guest = client(server.url);
    await guest.auth.signInAnonymously();
    for (let i = 0; i < PHOTOS; i++) await guest.storage.putDataUrl(`${WEDDING}/photos/${sanitisedName(`FamilleInvité${i}`)}/saut.jpg`, dataUrl);
    await guest.auth.signOut();
    await couple.auth.signInWithEmail(EMAIL, PASSWORD);

    await loginToWall(page, server.url);
    await page.clock.resume();

    // Approval → shown, one after the other, on real time.
    const latencies: number[] = [];
    for (let i = 0; i < APPROVALS; i++) {
      const alt = `Photo de Invité${i} : Saut`;
      const t0 = performance.now();
      await couple.database.set(`/wedding/${WEDDING}/users/u${i}/photos/saut/approved`, true);
      await page.waitForFunction((a) => document.querySelector('page-wall figure.layer.shown img')?.getAttribute('alt') === a, alt, { polling: 'raf', timeout: 10_000 });
      latencies.push(performance.now() - t0);
    }
    log(`wall: approval to shown, ${APPROVALS} approvals of 1600 × 1200 photos`, `p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms (goal: within a second)`);

    // A long evening: every approved photo in turn, on a fresh page whose clock the bench steps.
    const wall = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await loginToWall(wall, server.url);
    const turn = async () => {
      const before = await shownAlt(wall);
      for (let step = 0; step < 40; step++) {
        await wall.clock.runFor(TURN_MS / 4);
        const now = await shownAlt(wall);
        if (now && now !== before) return;
      }
    };
    for (let i = 0; i < 10; i++) await turn();
    const after10 = await heapMb(wall);
    for (let i = 10; i < TURNS; i++) await turn();
    const after300 = await heapMb(wall);
    log(`wall: page JS heap after 10 and ${TURNS} turns (${APPROVALS} photos in turn)`, `${after10.toFixed(1)} MB → ${after300.toFixed(1)} MB`);
  } finally {
    await couple.auth.signOut().catch(() => undefined);
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await wallBench((what, figure) => console.log(`  ${what}: ${figure}`));
  process.exit(0);
}
