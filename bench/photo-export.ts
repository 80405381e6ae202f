// The web build's photo export, measured on its own zip code under Node:
// 300 photos of 450 kB streamed into one zip (fetch stand-in: a copy of a
// pre-made photo, as a fetch hands over fresh bytes), written to a file.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writePhotoZip } from '../src/pages/admin-photos/photo-zip';

const PHOTOS = Number(process.env.BENCH_EXPORT_PHOTOS ?? 300);
const PHOTO_BYTES = 450 * 1024;

async function peakRssMb(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export async function photoExportBench(report: (what: string, figure: string) => void): Promise<void> {
  const pool = Array.from({ length: 8 }, () => randomBytes(PHOTO_BYTES));
  const photos = Array.from({ length: PHOTOS }, (_, i) => ({ folder: `invite_${i % 30}`, name: `photo ${i}`, url: String(i) }));
  const folder = mkdtempSync(join(tmpdir(), 'festavo-export-'));
  const file = openSync(join(folder, 'photos.zip'), 'w');
  globalThis.gc?.();
  const base = process.memoryUsage();
  let peakHeap = 0;
  let peakBuffers = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed - base.heapUsed);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers - base.arrayBuffers);
  };
  const started = performance.now();
  try {
    await writePhotoZip(
      photos,
      async (url) => new Uint8Array(pool[Number(url) % pool.length]),
      (chunk) => writeSync(file, chunk),
      sample,
    );
  } finally {
    closeSync(file);
  }
  const seconds = (performance.now() - started) / 1000;
  sample();
  const size = statSync(join(folder, 'photos.zip')).size;
  rmSync(folder, { recursive: true, force: true });
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  report(`web export of ${PHOTOS} photos of 450 kB into one zip (${mb(size)})`, `${seconds.toFixed(2)} s, ${(size / 1024 / 1024 / seconds).toFixed(0)} MB/s`);
  report(
    'web export memory above the start (heap / buffers / process peak RSS)',
    `${mb(Math.max(0, peakHeap))} / ${mb(Math.max(0, peakBuffers))} / ${(await peakRssMb()).toFixed(0)} MB, for ${mb(PHOTOS * PHOTO_BYTES)} of photos`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await photoExportBench((what, figure) => console.log(`  ${what}: ${figure}`));
