// The web build's first load: the welcome page served by the embedded server
// (brotli on), beside a blank Ionic + Angular page built in the same run.
// Prints the JavaScript loaded before the page shows (raw, gzip, brotli), the
// request count, and three Lighthouse mobile runs of each.
//
//   npx tsx bench/web.ts            (also run at the end of `npm run bench`)
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { serverCommand } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 5);
const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Target {
  name: string;
  appDir: string;
  /** A text the page shows once it has rendered. */
  shown: string;
}

const TARGETS: Target[] = [
  { name: 'Festavo welcome page', appDir: join(ROOT, 'dist/app/browser'), shown: 'Pour les invités' },
  { name: 'blank Ionic + Angular page', appDir: join(ROOT, 'dist/blank/browser'), shown: 'Ready to create an app?' },
];

function build(): void {
  const run = ([command, ...args]: string[]) => execFileSync(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  console.log('building the app and the blank page…');
  run(['npm', 'run', 'build']);
  run(['npx', 'ng', 'build', 'blank']);
  run(['node', 'scripts/compress.mjs', TARGETS[1].appDir]);
}

async function startServer(appDir: string, dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const [node, ...args] = await serverCommand();
  const child = spawn(node, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('server did not start')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

interface FirstLoad {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
  requests: number;
}

async function compressedSizes(path: string): Promise<{ raw: number; gzip: number; brotli: number }> {
  const source = await readFile(path);
  const twin = async (ext: string, make: () => Buffer) => (existsSync(path + ext) ? (await stat(path + ext)).size : make().length);
  return {
    raw: source.length,
    gzip: await twin('.gz', () => gzipSync(source, { level: 9 })),
    brotli: await twin('.br', () => brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })),
  };
}

/** The JavaScript fetched before `shown` is on screen, and every request made by then. */
async function firstLoad(url: string, target: Target): Promise<FirstLoad> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS.filter((f) => f !== '--headless') });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // The moment the text is first in the page, taken by the page itself.
    await page.addInitScript((shown) => {
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes(shown)) return;
        (window as unknown as { shownAt: number }).shownAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    }, target.shown);
    await page.goto(url);
    await page.getByText(target.shown).first().waitFor({ state: 'visible', timeout: 30_000 });
    const requests = await page.evaluate(() => {
      const shownAt = (window as unknown as { shownAt: number }).shownAt;
      const entries = performance.getEntriesByType('resource').filter((e) => e.startTime <= shownAt);
      return [location.href, ...entries.map((e) => e.name)];
    });
    const scripts = [...new Set(requests.filter((u) => new URL(u).pathname.endsWith('.js')))];
    const total = { files: scripts.length, raw: 0, gzip: 0, brotli: 0, requests: requests.length };
    for (const script of scripts) {
      const sizes = await compressedSizes(join(target.appDir, new URL(script).pathname));
      total.raw += sizes.raw;
      total.gzip += sizes.gzip;
      total.brotli += sizes.brotli;
    }
    return total;
  } finally {
    await browser.close();
  }
}

interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'festavo-lh-'));
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: FLAGS, userDataDir });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse returned nothing');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
    };
  } finally {
    chrome.kill();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function webBench(): Promise<void> {
  console.log('\nWeb build: first load of the welcome page (Lighthouse mobile, simulated throttling)');
  build();
  const dataDir = await mkdtemp(join(tmpdir(), 'festavo-web-bench-'));
  const servers: ChildProcess[] = [];
  try {
    const urls: string[] = [];
    for (const target of TARGETS) {
      const { url, child } = await startServer(target.appDir, join(dataDir, target.name.replace(/\W+/g, '-')));
      servers.push(child);
      urls.push(url + '/');
    }
    const loads: FirstLoad[] = [];
    for (const [i, target] of TARGETS.entries()) loads.push(await firstLoad(urls[i], target));
    // Runs alternate between the two pages, so a slow moment of the machine hits both.
    const runs: LighthouseRun[][] = TARGETS.map(() => []);
    for (let n = 0; n < RUNS; n++) for (const i of TARGETS.keys()) runs[i].push(await lighthouseRun(urls[i]));

    for (const [i, target] of TARGETS.entries()) {
      const load = loads[i];
      console.log(`\n  ${target.name}`);
      console.log(`    JS before the page shows: ${load.files} files, raw ${kb(load.raw)}, gzip ${kb(load.gzip)}, brotli ${kb(load.brotli)}; ${load.requests} requests`);
      for (const [n, run] of runs[i].entries()) {
        console.log(`    Lighthouse run ${n + 1}: score ${run.score}, FCP ${seconds(run.fcp)}, LCP ${seconds(run.lcp)}, TBT ${Math.round(run.tbt)} ms`);
      }
      const scores = runs[i].map((r) => r.score);
      console.log(`    median score ${median(scores)}, LCP ${seconds(median(runs[i].map((r) => r.lcp)))}`);
    }
    console.log('\n  goals: welcome page JS below the blank page\'s, Lighthouse median 100 on a quiet machine');
  } finally {
    for (const child of servers) await stopServer(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await webBench();
  process.exit(0);
}
