// One server for many weddings at once: the evening of bench/mix.ts (its 100
// writers) while N phones sit on the guest home (six subscriptions each) of 50
// weddings, each phone from its own loopback address (four to an address, as
// a family's phones), held by child processes (bench/phones.ts). For each N:
// the writers' p99 and longest write, writes/s, the server's memory and the CPU
// of its main thread; then a reconnect storm: every phone drops and comes back
// at once while the writes go on, and the rate at which they are back.
//   npx tsx bench/capacity.ts                 (N up to 20 000; also `BENCH_CAPACITY=1 npm run bench`)
//   BENCH_QUICK=1 npx tsx bench/capacity.ts   (N up to 2 000, shorter rounds)
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LocalBackend } from '../src/platform/backend/local/local-backend';
import { generate } from './generate';
import { client, ms, now, percentile, serverProcess, sleep } from './harness';
import { type Writer, evening, measure, memoryMb } from './mix';
import type { FleetCommand, FleetReport, PhoneSpec } from './phones';

const QUICK = process.env.BENCH_QUICK === '1';
const ASKED = (process.env.BENCH_CAPACITY_STEPS ?? (QUICK ? '0,500,2000' : '0,1000,5000,10000,15000,20000')).split(',').map(Number);
/** Each round spans a whole heartbeat round at least, so that its cost shows in the longest write. */
const PING_INTERVAL_MS = QUICK ? 4000 : 10_000;
const SECONDS = Number(process.env.BENCH_CAPACITY_SECONDS ?? (QUICK ? 5 : 12));
const FLEETS = Number(process.env.BENCH_FLEETS ?? 8);
const OTHER_WEDDINGS = QUICK ? 1000 : 3000;
const WEDDINGS_WITH_PHONES = 50;
const PHONES_PER_ADDRESS = 4;
/** The server's open-file limit asked for (the largest count of phones plus the writers and the reserve, with room). */
const OPEN_FILES = Math.max(...ASKED) + 4096;
/** The server's reserve of descriptors (its default), and what the writers and the server's own files take besides. */
const RESERVE = 256;
const BESIDES = 300;

/** The n-th of many loopback addresses (127.20.0.1 on), none ending in 0 or 255. */
function address(n: number): string {
  return `127.${20 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
}

/** Whether prlimit may give a child `files` descriptors (it can raise the hard limit only as root). */
function canRaise(files: number): boolean {
  try {
    execFileSync('prlimit', [`--nofile=${files}:${files}`, '--', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** CPU seconds of the process's main thread (its first task) and of all its threads. */
async function cpuSeconds(pid: number): Promise<{ main: number; all: number }> {
  const ticks = async (file: string) => {
    const fields = (await readFile(file, 'utf8')).split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return { main: await ticks(`/proc/${pid}/task/${pid}/stat`), all: await ticks(`/proc/${pid}/stat`) };
}

class Fleet {
  private waiting: ((r: FleetReport) => void) | null = null;
  constructor(readonly child: ChildProcess) {
    child.on('message', (r: FleetReport) => this.waiting?.(r));
  }
  static start(): Fleet {
    return new Fleet(fork(resolve(import.meta.dirname, 'phones.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }
  tell(command: FleetCommand): Promise<FleetReport> {
    return new Promise((r) => {
      this.waiting = r;
      this.child.send(command);
    });
  }
}

/** Every writer writes again and again until `stop` is called; then their latencies. */
function writeOn(writers: Writer[]): { stop(): Promise<number[]> } {
  const latencies: number[] = [];
  let running = true;
  const loops = writers.map(async (w) => {
    for (let n = 0; running; n++) {
      const t = now();
      await w.write(n);
      latencies.push(now() - t);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return latencies;
    },
  };
}

interface Row {
  phones: number;
  p99: number;
  longest: number;
  perSecond: number;
  rss: number;
  mainCpu: number;
  allCpu: number;
  storm?: { seconds: number; perSecond: number; retries: number; failed: number; p99: number; longest: number };
  /** The round without phones measured again once they have all gone. */
  after?: boolean;
}

export async function capacityBench(print: (line: string) => void = console.log): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'festavo-bench-capacity-'));
  const backends: LocalBackend[] = [];
  const fleets: Fleet[] = [];
  let child: ChildProcess | undefined;
  try {
    print(`Capacity: ${OTHER_WEDDINGS} weddings of 30 guests, 10 having their evening (100 writers), phones on ${WEDDINGS_WITH_PHONES} of them ...`);
    const { keys, firstGuests } = generate(folder, OTHER_WEDDINGS, 30);
    const raised = canRaise(OPEN_FILES);
    const server = await serverProcess(folder, { PING_INTERVAL_MS: String(PING_INTERVAL_MS) }, 'inherit', raised ? OPEN_FILES : undefined);
    child = server.child;
    const pid = child.pid!;
    const limit = Number(/^Max open files\s+(\d+)/m.exec(await readFile(`/proc/${pid}/limits`, 'utf8'))?.[1]);
    // Past the limit less the reserve the server refuses phones: the largest steps stop short of it.
    const fits = limit - RESERVE - BESIDES;
    const STEPS = [...new Set(ASKED.map((n) => Math.min(n, fits)))];
    print(
      `  the server's open-file limit: ${limit}${raised ? ' (raised with prlimit)' : ` (the hard limit: prlimit could not raise it to ${OPEN_FILES})`}` +
        (STEPS.length < ASKED.length || STEPS.some((n, i) => n !== ASKED[i]) ? `; phones at most ${fits}` : ''),
    );

    // The writers, each from its own address.
    const { writers, active } = await evening(server.url, backends, (url, n) => client(url, `127.0.1.${n + 1}`));
    const homes = [...active.map((a) => ({ wedding: a.key, guest: a.guests[0] }))];
    for (let i = 0; homes.length < WEDDINGS_WITH_PHONES && i < keys.length; i++) homes.push({ wedding: keys[i], guest: firstGuests[i] });

    const most = Math.max(...STEPS);
    for (let f = 0; f < FLEETS; f++) fleets.push(Fleet.start());
    await Promise.all(
      fleets.map((fleet, f) => {
        const phones: PhoneSpec[] = [];
        for (let i = f; i < most; i += FLEETS) {
          const home = homes[i % homes.length];
          phones.push({ address: address(Math.floor(i / PHONES_PER_ADDRESS)), wedding: home.wedding, guest: home.guest });
        }
        return fleet.tell({ cmd: 'setup', url: server.url, phones });
      }),
    );

    const rows: Row[] = [];
    await measure(writers, 3); // warm-up
    // The round without phones comes first, after a warm-up; the shares are of it. It is measured
    // again at the end, once every phone has gone, to show what they and their storms leave behind.
    const rounds = STEPS.some((n) => n > 0) && STEPS[0] === 0 ? [...STEPS, 0] : STEPS;
    for (const [index, n] of rounds.entries()) {
      const after = index === STEPS.length;
      if (after) {
        const files = readdirSync(`/proc/${pid}/fd`).length;
        await Promise.all(fleets.map((fleet) => fleet.tell({ cmd: 'drop' })));
        const until = now() + 30_000;
        while (readdirSync(`/proc/${pid}/fd`).length > files - Math.max(...STEPS) + 20 && now() < until) await sleep(100);
      }
      if (!after) {
        const fill = await Promise.all(fleets.map((fleet, f) => fleet.tell({ cmd: 'join', upTo: Math.floor((n - f + FLEETS - 1) / FLEETS) })));
        const fillFailed = fill.reduce((a, r) => a + r.failed, 0);
        if (fillFailed > 0) print(`  ${fillFailed} of ${n} phones could not join`);
      }
      await sleep(1000);
      await measure(writers, 1);
      const before = await cpuSeconds(pid);
      const t0 = now();
      const figures = await measure(writers, SECONDS);
      const elapsed = (now() - t0) / 1000;
      const cpuAfter = await cpuSeconds(pid);
      const row: Row = {
        phones: n,
        p99: figures.p99,
        longest: figures.longest,
        perSecond: figures.perSecond,
        rss: (await memoryMb(pid)).rss,
        mainCpu: (cpuAfter.main - before.main) / elapsed,
        allCpu: (cpuAfter.all - before.all) / elapsed,
        after,
      };
      if (n > 0) {
        // The venue's network goes: every phone's connection ends; then all are back at once, writes going on.
        const files = readdirSync(`/proc/${pid}/fd`).length;
        await Promise.all(fleets.map((fleet) => fleet.tell({ cmd: 'drop' })));
        const until = now() + 30_000;
        while (readdirSync(`/proc/${pid}/fd`).length > files - n + 20 && now() < until) await sleep(100);
        await sleep(500);
        const writing = writeOn(writers);
        await sleep(500);
        const back = await Promise.all(fleets.map((fleet) => fleet.tell({ cmd: 'rejoin' })));
        const latencies = await writing.stop();
        const seconds = Math.max(...back.map((r) => r.ms)) / 1000;
        if (process.env.BENCH_CAPACITY_PHASES === '1') print(`  storm phases (mean ms): ${back.map((r) => `${r.phases.open.toFixed(0)}/${r.phases.signedIn.toFixed(0)}/${r.phases.subscribed.toFixed(0)}`).join(' ')}`);
        row.storm = {
          seconds,
          perSecond: n / seconds,
          retries: back.reduce((a, r) => a + r.retries, 0),
          failed: back.reduce((a, r) => a + r.failed, 0),
          p99: percentile(latencies, 99),
          longest: latencies.reduce((a, b) => Math.max(a, b), 0),
        };
      }
      rows.push(row);
      const s = row.storm;
      print(
        `  ${n} phones${after ? ' (again, once all had gone)' : ''}: writers' p99 ${ms(row.p99)}, longest ${ms(row.longest)}, ${Math.round(row.perSecond)} writes/s, RSS ${row.rss.toFixed(0)} MB, ` +
          `main thread ${row.mainCpu.toFixed(2)} core (all threads ${row.allCpu.toFixed(2)})` +
          (s ? `; storm: all back in ${s.seconds.toFixed(1)} s (${Math.round(s.perSecond)}/s, ${s.retries} retries, ${s.failed} failed), writers' p99 ${ms(s.p99)}, longest ${ms(s.longest)}` : ''),
      );
    }

    const alone = rows[0].perSecond;
    const cell = (f: (r: Row) => string) => rows.map(f).join(' | ');
    print('');
    print(`| phones | ${cell((r) => r.phones.toLocaleString('en-US') + (r.after ? ' (again)' : ''))} |`);
    print(`|---|${rows.map(() => '---').join('|')}|`);
    print(`| writers' p99 (ms) | ${cell((r) => r.p99.toFixed(0))} |`);
    print(`| longest write (ms) | ${cell((r) => r.longest.toFixed(0))} |`);
    print(`| writes/s (share of the first round) | ${cell((r) => `${Math.round(r.perSecond)} (${((r.perSecond / alone) * 100).toFixed(0)} %)`)} |`);
    print(`| server RSS (MB) | ${cell((r) => r.rss.toFixed(0))} |`);
    print(`| main thread CPU (cores) | ${cell((r) => r.mainCpu.toFixed(2))} |`);
    print(`| main thread per write (µs) | ${cell((r) => ((r.mainCpu / r.perSecond) * 1e6).toFixed(0))} |`);
    print(`| storm: all back in (s) | ${cell((r) => (r.storm ? r.storm.seconds.toFixed(1) : ''))} |`);
    print(`| storm: joins/s while writing | ${cell((r) => (r.storm ? Math.round(r.storm.perSecond).toLocaleString('en-US') : ''))} |`);
    print(`| storm: writers' p99 / longest (ms) | ${cell((r) => (r.storm ? `${r.storm.p99.toFixed(0)} / ${r.storm.longest.toFixed(0)}` : ''))} |`);
  } finally {
    for (const fleet of fleets) fleet.child.kill('SIGTERM');
    for (const b of backends) await b.close().catch(() => {});
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child!.once('exit', r));
    }
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'capacity.ts')) {
  await capacityBench();
  process.exit(0);
}
