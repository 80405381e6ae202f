// `npm run bench`: the embedded server with 100 000 weddings of 30 guests
// each (generated here into a temporary folder, deleted at the end), each
// figure printed beside this machine's own limit measured in the same run.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { generate } from './generate';
import { serverCommand } from './harness';
import { MANY_PHONES_ENV } from './hostile';
import { LocalBackend } from '../src/platform/backend/local/local-backend';
import { WRITERS, connectWriters, describe, measureWrites } from './writes';

const WEDDINGS = Number(process.env.BENCH_WEDDINGS ?? 100_000);
const GUESTS = Number(process.env.BENCH_GUESTS ?? 30);
const SUBSCRIBERS = 1000;
const WRITE_SECONDS = 5;

// ---- small helpers ----

const now = () => performance.now();
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (v: number) => `${v.toFixed(2)} ms`;
const rate = (v: number, unit: string) => `${Math.round(v).toLocaleString('en-US')} ${unit}`;
function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}
const rows: Array<[string, string, string]> = [];
function report(what: string, figure: string, limit = '', goal = '') {
  rows.push([what, figure, limit + (goal ? `   (goal: ${goal})` : '')]);
  console.log(`  ${what}: ${figure}${limit ? `   | limit: ${limit}` : ''}`);
}

// ---- the server process ----

async function startServerProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const [node, ...args] = await serverCommand();
  const child = spawn(node, args, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ...MANY_PHONES_ENV },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}

async function peakMemoryMb(pid: number): Promise<{ peak: number; now: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

function client(url: string): LocalBackend {
  return new LocalBackend({ url, WebSocket: WebSocket as never, storage: memoryStorage() });
}

// ---- the machine's limits ----

function sqliteLimits(folder: string): { single: number; grouped: number } {
  const db = new Database(join(folder, 'limit.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO t VALUES (?, ?)');
  let n = 0;
  let t0 = now();
  while (now() - t0 < 2000) insert.run(`k${n++ % 5000}`, 'value');
  const single = n / ((now() - t0) / 1000);
  const group = db.transaction((base: number) => {
    for (let i = 0; i < 100; i++) insert.run(`k${(base + i) % 5000}`, 'value');
  });
  n = 0;
  t0 = now();
  while (now() - t0 < 2000) {
    group(n);
    n += 100;
  }
  const grouped = n / ((now() - t0) / 1000);
  db.close();
  return { single, grouped };
}

async function echoLimit(): Promise<{ p50: number; p99: number }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const samples: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const t0 = now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: i, op: 'echo' }));
    });
    samples.push(now() - t0);
  }
  ws.close();
  await new Promise((r) => wss.close(r));
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function fsyncLimit(folder: string, bytes: Buffer): Promise<number> {
  const t0 = now();
  let n = 0;
  while (now() - t0 < 2000) {
    const handle = await open(join(folder, `f${n % 4}`), 'w');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    n++;
  }
  return (n * bytes.length) / 1024 / 1024 / ((now() - t0) / 1000);
}

// ---- the run ----

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'festavo-bench-'));
  let server: ChildProcess | undefined;
  const clients: LocalBackend[] = [];
  try {
    console.log(`Generating ${WEDDINGS.toLocaleString('en-US')} weddings of ${GUESTS} guests ...`);
    let t0 = now();
    const { keys, firstNames } = generate(folder, WEDDINGS, GUESTS);
    const dbSize = (await stat(join(folder, 'festavo.sqlite'))).size;
    console.log(`  done in ${((now() - t0) / 1000).toFixed(1)} s, ${(dbSize / 1024 / 1024).toFixed(0)} MB on disk`);

    console.log('Measuring this machine\'s limits ...');
    const sqlite = sqliteLimits(folder);
    const echo = await echoLimit();

    const started = await startServerProcess(folder);
    server = started.child;
    const url = started.url;
    console.log(`Server at ${url} (pid ${server.pid})`);

    // Queries, one client, one at a time.
    const reader = client(url);
    clients.push(reader);
    const recentFrom = new Date(Date.UTC(2026, 5, 1)).toISOString();
    await reader.database.readList('/wedding', { orderByChild: 'date', startAt: recentFrom, limitToFirst: 30 });
    // As the app issues it: every chooser asks for the same 30 weddings.
    const recentSame: number[] = [];
    for (let i = 0; i < 300; i++) {
      t0 = now();
      const list = await reader.database.readList('/wedding', { orderByChild: 'date', startAt: recentFrom, limitToFirst: 30 });
      recentSame.push(now() - t0);
      if (list.length !== 30) throw new Error(`recent query returned ${list.length}`);
    }
    report('recent weddings, same bound each time (first 30, 30 guests each) p50 / p99', `${ms(percentile(recentSame, 50))} / ${ms(percentile(recentSame, 99))}`, `echo round trip ${ms(echo.p50)} / ${ms(echo.p99)}`, 'p50 ≤ 5 ms');
    // A different window each time: nothing read before.
    const recent: number[] = [];
    for (let i = 0; i < 300; i++) {
      const from = new Date(Date.UTC(2020, 0, 1) + ((i * 7919) % 4000) * 86_400_000 + i * 1000).toISOString();
      t0 = now();
      const list = await reader.database.readList('/wedding', { orderByChild: 'date', startAt: from, limitToFirst: 30 });
      recent.push(now() - t0);
      if (list.length !== 30) throw new Error(`recent query returned ${list.length}`);
    }
    report('recent weddings, a new window each time (cold records) p50 / p99', `${ms(percentile(recent, 50))} / ${ms(percentile(recent, 99))}`, `echo round trip ${ms(echo.p50)} / ${ms(echo.p99)}`, 'p50 ≤ 5 ms');

    const search: number[] = [];
    let matched = 0;
    for (let i = 0; i < 300; i++) {
      const s = firstNames[i % firstNames.length];
      t0 = now();
      const list = await reader.database.readList('/wedding', { orderByChild: 'firstname1', startAt: s, endAt: s + '\uf8ff' });
      search.push(now() - t0);
      matched += list.length;
    }
    report(
      `first-name search (firstname1 range, ${(matched / 300).toFixed(1)} weddings found on average) p50 / p99`,
      `${ms(percentile(search, 50))} / ${ms(percentile(search, 99))}`,
      `echo round trip ${ms(echo.p50)} / ${ms(echo.p99)}`,
      'p50 ≤ 5 ms',
    );

    // Acknowledged durable writes from 100 guests at once, each waiting for its ack.
    console.log(`Connecting ${WRITERS} writers ...`);
    const writers = await connectWriters(url, keys, clients);
    await measureWrites(writers, 1, server.pid!); // warm-up, as bench/writes.ts alone
    const writes = await measureWrites(writers, WRITE_SECONDS, server.pid!);
    report(
      `acknowledged durable writes, ${WRITERS} concurrent clients`,
      describe(writes),
      `SQLite WAL+FULL: ${rate(sqlite.single, 'commits/s')} one per write, ${rate(sqlite.grouped, 'writes/s')} in commits of 100`,
      '≥ 10 000/s',
    );
    for (const w of writers) await w.backend.close();

    // Fan-out: 1000 clients subscribed to one node of a couple's wedding, the couple writing it.
    const couple = client(url);
    clients.push(couple);
    const account = await couple.auth.createAccount('bench-couple@example.test', 'secret-123');
    const ownKey = await couple.database.push('/wedding', { couple: 'Bench & Mark', uid: account.uid, date: '2031-01-01T00:00:00.000Z' });
    const fanPath = `/wedding/${ownKey}/introMessage`;
    console.log(`Connecting ${SUBSCRIBERS} subscribers ...`);
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let pending = 0;
    let ready = 0;
    const subscribers: LocalBackend[] = [];
    const stops: Array<() => void> = [];
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const backend = client(url);
      subscribers.push(backend);
      stops.push(
        backend.database.subscribe(fanPath, (snapshot) => {
          const at = sentAt.get(snapshot.value as string);
          if (at === undefined) {
            ready++;
            return;
          }
          latencies.push(now() - at);
          pending--;
        }),
      );
    }
    while (ready < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < 50; i++) {
      const text = `message ${i}`;
      pending += SUBSCRIBERS;
      sentAt.set(text, now());
      await couple.database.set(fanPath, text);
      const until = now() + 10_000;
      while (pending > 0 && now() < until) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setTimeout(r, 20));
    }
    report(
      `write-to-subscriber latency, ${SUBSCRIBERS} subscribed clients (${latencies.length} deliveries) p50 / p99`,
      `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))}`,
      `echo round trip ${ms(echo.p50)} / ${ms(echo.p99)}`,
      'p99 ≤ 50 ms',
    );
    for (const stop of stops) stop();
    for (const backend of subscribers) await backend.close();

    // Uploads of photo-sized JPEGs (a 1600 × 1200 photo is about 450 kB).
    const photo = randomBytes(450 * 1024);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const dataUrl = `data:image/jpeg;base64,${photo.toString('base64')}`;
    const uploader = client(url);
    clients.push(uploader);
    await uploader.auth.signInAnonymously();
    const uploads = 60;
    t0 = now();
    for (let i = 0; i < uploads; i++) await uploader.storage.putDataUrl(`${keys[1]}/photos/bench/${i % 10}.jpg`, dataUrl);
    const seconds = (now() - t0) / 1000;
    const fsync = await fsyncLimit(folder, photo);
    report(
      'upload of 1600 × 1200 JPEGs (450 kB), one client',
      `${(uploads / seconds).toFixed(1)} photos/s, ${((uploads * photo.length) / 1024 / 1024 / seconds).toFixed(1)} MB/s`,
      `write + fsync of the same bytes: ${fsync.toFixed(1)} MB/s`,
    );

    const memory = await peakMemoryMb(server.pid!);
    report(`server peak memory with the store (${(dbSize / 1024 / 1024).toFixed(0)} MB on disk)`, `${memory.peak.toFixed(0)} MB (now ${memory.now.toFixed(0)} MB)`, '', 'under 300 MB');

    console.log('\nResults');
    const width = Math.max(...rows.map((r) => r[0].length));
    const width2 = Math.max(...rows.map((r) => r[1].length));
    for (const [what, figure, limit] of rows) console.log(`  ${what.padEnd(width)}  ${figure.padEnd(width2)}  ${limit}`);
  } finally {
    for (const c of clients) await c.close();
    if (server && server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server!.once('exit', r));
    }
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
// BENCH_STORE_ONLY=1: the figures of the big store above, without the benchmarks below.
if (process.env.BENCH_STORE_ONLY === '1') process.exit(0);

// A wedding's evening: phones on the guest home while guests and couples write.
const { mixBench } = await import('./mix');
await mixBench((what, figure, _limit, goal) => console.log(`  ${what}: ${figure}${goal ? `   (goal: ${goal})` : ''}`));

// BENCH_CAPACITY=1: one server for many weddings, up to 20 000 phones (about 10 minutes).
if (process.env.BENCH_CAPACITY === '1') await import('./capacity').then(({ capacityBench }) => capacityBench());

const { hostileBench } = await import('./hostile');
await hostileBench((what, figure) => console.log(`  ${what}: ${figure}`));

const { framesBench } = await import('./frames');
await framesBench((what, figure) => console.log(`  ${what}: ${figure}`));

const { floodsBench } = await import('./floods');
await floodsBench((what, figure) => console.log(`  ${what}: ${figure}`));

await import('./photo-export').then(({ photoExportBench }) => photoExportBench((what, figure) => console.log(`  ${what}: ${figure}`)));

console.log('Export, import and backup of the 100 000-wedding store');
await import('./backup').then(({ backupBench }) => backupBench((what, figure) => console.log(`  ${what}: ${figure}`)));

// Benchmarks of the built app in Chromium; they need `npm run build` first.
const { wallBench } = await import('./wall');
await wallBench((what, figure) => console.log(`  ${what}: ${figure}`)).catch((error: unknown) =>
  console.log(`  wall: not measured (${error instanceof Error ? error.message : String(error)})`),
);
await import('./album').then(({ albumBench }) => albumBench((what, figure) => console.log(`  ${what}: ${figure}`))).catch((error: unknown) =>
  console.log(`  album: not measured (${error instanceof Error ? error.message : String(error)})`),
);
await import('./web').then(({ webBench }) => webBench()).catch((error: unknown) =>
  console.log(`  web build: not measured (${error instanceof Error ? error.message : String(error)})`),
);
process.exit(0);
