// The shared album's memory as a guest scrolls 300 approved photos: the page's
// JS heap, the images that hold a source and the DOM nodes, at the top, every
// 100 photos on the way down, and back at the top.
//   npx tsx bench/album.ts        (needs a build: npm run build)
import { type Page } from '@playwright/test';
import { benchPhoto, heapMb, openAppBench } from './app-page';
import { client } from './harness';
import { sanitisedName } from '../src/providers/model/names';

const PHOTOS = 300;
const WEDDING = '-AlbumBench';

interface Figures {
  heapMb: number;
  images: number;
  nodes: number;
}

async function figures(page: Page): Promise<Figures> {
  const heap = await heapMb(page);
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await cdp.detach();
  const images = await page.locator('page-album .grid img[src]').count();
  return { heapMb: heap, images, nodes };
}

/** Scrolls the album to `top` and waits until the thumbnails in view show their image. */
async function scrollTo(page: Page, top: number): Promise<void> {
  await page.locator('page-album ion-content').evaluate((el, y) => (el as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(0, y), top);
  await page.waitForFunction(
    () => {
      const scroller = document.querySelector('page-album ion-content')?.shadowRoot?.querySelector('.inner-scroll');
      if (!scroller) return false;
      const view = scroller.getBoundingClientRect();
      const inView = [...document.querySelectorAll<HTMLElement>('page-album .grid li')].filter((li) => {
        const box = li.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      });
      return inView.every((li) => {
        const img = li.querySelector('img');
        return !!img && img.complete && img.naturalWidth > 0;
      });
    },
    undefined,
    { timeout: 30_000, polling: 100 },
  );
}

export async function albumBench(log: (what: string, figure: string) => void): Promise<void> {
  const bench = await openAppBench('album');
  const { server, browser } = bench;
  try {
    const users: Record<string, unknown> = { viewer: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } };
    for (let i = 0; i < PHOTOS; i++) users[`u${String(i).padStart(3, '0')}`] = { name: 'Famille', firstname: `Invité${i}`, fullname: `FamilleInvité${i}`, photos: { saut: { approved: true } } };
    const uid = await server.admin.createAccount('bench.album@example.fr', 'mariage2030');
    await server.admin.set(`/wedding/${WEDDING}`, { couple: 'Anna & Hugo', uid, date: '2030-06-01T12:00:00.000Z', features: { album: true }, users } as never);

    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.url}/settings.json`);
    const dataUrl = await benchPhoto(page, 1200, 900, 11);
    const guest = client(server.url);
    await guest.auth.signInAnonymously();
    for (let i = 0; i < PHOTOS; i++) await guest.storage.putDataUrl(`${WEDDING}/photos/${sanitisedName(`FamilleInvité${i}`)}/saut.jpg`, dataUrl);
    await guest.auth.signOut();
    await guest.close();

    await page.addInitScript((wedding) => {
      for (const [key, value] of Object.entries({ weddingId: wedding, key: 'viewer', name: 'DurandLéa', introShown: true })) {
        localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
      }
    }, WEDDING);
    await page.goto(`${server.url}/`);
    await page.locator('page-content ion-card.feature', { hasText: 'Album' }).click({ timeout: 30_000 });
    await page.locator('page-album .grid li').nth(PHOTOS - 1).waitFor({ state: 'attached', timeout: 30_000 });
    await scrollTo(page, 0);

    const height = await page.locator('page-album ion-content').evaluate((el) => el.shadowRoot!.querySelector('.inner-scroll')!.scrollHeight);
    const viewport = page.viewportSize()!.height;
    const rows: [string, Figures][] = [['top', await figures(page)]];
    let mark = 100;
    for (let top = 0; top < height; top += viewport / 2) {
      await scrollTo(page, top);
      const passed = await page.locator('page-album .grid li').evaluateAll((cells) => cells.filter((li) => li.getBoundingClientRect().bottom < innerHeight).length);
      if (passed >= mark && mark <= PHOTOS) {
        rows.push([`${mark} photos`, await figures(page)]);
        mark += 100;
      }
    }
    await scrollTo(page, height);
    rows.push(['bottom', await figures(page)]);
    await scrollTo(page, 0);
    rows.push(['back at the top', await figures(page)]);
    const text = rows.map(([where, f]) => `${where}: ${f.heapMb.toFixed(1)} MB, ${f.images} images, ${f.nodes} nodes`).join('; ');
    log(`album: page JS heap, images holding a source and DOM nodes while a guest scrolls ${PHOTOS} photos (390 × 844)`, text);
  } finally {
    await bench.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await albumBench((what, figure) => console.log(`  ${what}: ${figure}`));
  process.exit(0);
}
