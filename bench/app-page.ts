// What the benchmarks that drive the built app in Chromium share: an embedded
// server on the build, the browser, a photo as heavy as a phone's, the page's heap.
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/server';

export interface AppBench {
  server: Awaited<ReturnType<typeof startServer>>;
  browser: Browser;
  close(): Promise<void>;
}

/** The built app on a server of its own (a fresh data folder) and a Chromium to open it. */
export async function openAppBench(name: string): Promise<AppBench> {
  const appDir = resolve(process.env.APP_DIR ?? 'dist/app/browser');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`Pas de build dans ${appDir} : lancez npm run build`);
  const dataDir = await mkdtemp(join(tmpdir(), `festavo-bench-${name}-`));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    settings: { backendConfig: { adapter: 'local' }, ownWeddingKey: '', ownCoupleUid: '' },
  });
  const executablePath = process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JPEG of `width` × `height` with enough detail to weigh what a phone photo weighs. */
export function benchPhoto(page: Page, width: number, height: number, seed: number): Promise<string> {
  return page.evaluate(
    ([w, h, start]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(w, h);
      let next = start;
      for (let i = 0; i < image.data.length; i += 4) {
        next = (next * 1103515245 + 12345) & 0x7fffffff;
        image.data[i] = (i / 4) % 255;
        image.data[i + 1] = next & 0xff;
        image.data[i + 2] = (next >> 8) & 0x3f;
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.7);
    },
    [width, height, seed] as const,
  );
}

/** The page's JS heap in MB, after a garbage collection. */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}
