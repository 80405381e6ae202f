// A wedding's evening on the embedded server: N phones on the guest home
// (each holding the home's subscriptions) while guests write their answers and
// couples approve photos, each couple's dashboard watching its whole wedding
// (so every write there is sent to it); write latency and acknowledged writes/s for each N
// beside the same writes with no phone watching, and the server's memory.
//   npx tsx bench/mix.ts            (also part of `npm run bench`)
//   BENCH_QUICK=1 npx tsx bench/mix.ts   (shorter runs, fewer steps)
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { LocalBackend } from '../src/platform/backend/local/local-backend';
import { generate } from './generate';
import { client, ms, now, percentile, serverProcess, sleep } from './harness';
import { MANY_PHONES_ENV } from './hostile';
import { OPS, type RequestFrame } from '../src/shared/protocol';

const QUICK = process.env.BENCH_QUICK === '1';
const STEPS = QUICK ? [100, 1000] : [100, 500, 1000];
const SECONDS = Number(process.env.BENCH_MIX_SECONDS ?? (QUICK ? 2 : 4));
/** Weddings around the ones having their evening, as in a real store. */
const OTHER_WEDDINGS = QUICK ? 1000 : 3000;
const ACTIVE_WEDDINGS = 10;
const GUEST_WRITERS_PER_WEDDING = 9;
/** What the guest home subscribes to, one phone each. */
const HOME_PATHS = 7;

export async function memoryMb(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export interface Writer {
  backend: LocalBackend;
  write(n: number): Promise<void>;
}

export interface Figures {
  p50: number;
  p99: number;
  longest: number;
  perSecond: number;
}

/** Every writer writes and waits for its acknowledgement, again and again, for `seconds`. */
export async function measure(writers: Writer[], seconds: number): Promise<Figures> {
  const latencies: number[] = [];
  const end = now() + seconds * 1000;
  const t0 = now();
  await Promise.all(
    writers.map(async (w) => {
      for (let n = 0; now() < end; n++) {
        const t = now();
        await w.write(n);
        latencies.push(now() - t);
      }
    }),
  );
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    longest: latencies.reduce((a, b) => Math.max(a, b), 0),
    perSecond: latencies.length / ((now() - t0) / 1000),
  };
}

/**
 * The weddings of the evening on the server at `url`: each with its couple (its
 * dashboard watching it), its guests writing their answers and the couple
 * approving photos. `makeClient` makes the n-th writer's client.
 */
export async function evening(
  url: string,
  backends: LocalBackend[],
  makeClient: (url: string, n: number) => LocalBackend = (u) => client(u),
): Promise<{ writers: Writer[]; active: Array<{ key: string; guests: string[] }> }> {
  // The weddings of the evening, each with its couple, its guests writing and one photo per guest.
  const today = new Date().toISOString();
  const active: Array<{ key: string; guests: string[] }> = [];
  const writers: Writer[] = [];
  for (let w = 0; w < ACTIVE_WEDDINGS; w++) {
    const couple = makeClient(url, w);
    backends.push(couple);
    const account = await couple.auth.createAccount(`mix-${w}@example.test`, 'secret-123');
    const key = await couple.database.push('/wedding', {
      couple: `Anne & Paul ${w}`,
      firstname1: 'anne',
      firstname2: 'paul',
      date: today,
      limit: today,
      events: { civil: true, ceremonial: true, repas: true, party: true },
      uid: account.uid,
      email: `mix-${w}@example.test`,
      hash: '0'.repeat(32),
    });
    await couple.database.update(`/wedding/${key}`, {
      contest: true,
      features: { infos: true, invitations: true, contest: true, intro: true },
      introMessage: 'Bienvenue à notre mariage !',
      infos: { dresscode: { display: true, color: '#aa3366', name: 'Framboise' } },
    });
    const guests: string[] = [];
    for (let g = 0; g < GUEST_WRITERS_PER_WEDDING; g++) {
      const guest = makeClient(url, w * GUEST_WRITERS_PER_WEDDING + g + ACTIVE_WEDDINGS);
      backends.push(guest);
      await guest.auth.signInAnonymously();
      const guestKey = await guest.database.push(`/wedding/${key}/users`, { name: 'Invité', firstname: `N°${g}`, fullname: `InvitéN°${g}` });
      await guest.database.set(`/wedding/${key}/users/${guestKey}/photos/bisou/approved`, false);
      guests.push(guestKey);
      const path = `/wedding/${key}/users/${guestKey}/response`;
      writers.push({
        backend: guest,
        write: (n) =>
          guest.database.set(path, {
            family: 'Invité',
            attending: { civil: n % 2 === 0, ceremonial: true, repas: true, party: n % 3 === 0 },
            persons: ['Zoé', 'Jules'],
            comment: `Réponse ${n}`,
          }),
      });
    }
    // The couple's dashboard watches its wedding whole, found by its account id, as the app does.
    let dashboards = 0;
    couple.database.subscribeList('/wedding', { orderByChild: 'uid', equalTo: account.uid }, () => void dashboards++);
    while (dashboards === 0) await sleep(5);
    // The couple approves and refuses its guests' photos in turn.
    writers.push({ backend: couple, write: (n) => couple.database.set(`/wedding/${key}/users/${guests[n % guests.length]}/photos/bisou/approved`, n % 2 === 0) });
    active.push({ key, guests });
  }
  return { writers, active };
}

export async function mixBench(report: (what: string, figure: string, limit?: string, goal?: string) => void): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'festavo-bench-mix-'));
  const backends: LocalBackend[] = [];
  const phonesOpen: WebSocket[] = [];
  let child: ChildProcess | undefined;
  try {
    console.log(`A wedding's evening: ${OTHER_WEDDINGS} weddings of 30 guests around ${ACTIVE_WEDDINGS} having theirs ...`);
    generate(folder, OTHER_WEDDINGS, 30);
    const server = await serverProcess(folder, MANY_PHONES_ENV, 'inherit');
    child = server.child;
    const url = server.url;

    const { writers, active } = await evening(url, backends);

    const rows: Array<[number, Figures, { rss: number; peak: number }]> = [];
    await measure(writers, 1); // warm-up
    const alone = await measure(writers, SECONDS);
    rows.push([0, alone, await memoryMb(child.pid!)]);

    // Phones join step by step, each holding what the guest home subscribes to. They speak the
    // protocol over bare sockets: the adapter's own work, a thousand times over in this one
    // process, would slow the writers measured here and be counted against the server.
    const phones = phonesOpen;
    let delivered = 0;
    for (const n of STEPS) {
      const expected = n * HOME_PATHS;
      while (phones.length < n) {
        const i = phones.length;
        const phone = new WebSocket(url.replace('http', 'ws') + '/ws');
        phones.push(phone);
        await new Promise((r, j) => (phone.once('open', r), phone.once('error', j)));
        const { key, guests } = active[i % ACTIVE_WEDDINGS];
        const base = `/wedding/${key}`;
        const paths = ['uid', 'couple', 'contest', 'introMessage', 'features', 'infos/dresscode/color', `users/${guests[i % guests.length]}/firstname`];
        const first = new Set<number>();
        phone.on('message', (data) => {
          const sub = /^\{"sub":(\d+)/.exec(data.toString().slice(0, 20))?.[1];
          if (sub !== undefined && !first.has(Number(sub))) {
            first.add(Number(sub));
            delivered++;
          }
        });
        paths.forEach((path, sub) => phone.send(JSON.stringify({ id: 0, op: OPS.sub, sub: sub + 1, path: `${base}/${path}`, list: false } satisfies RequestFrame<'sub'>)));
      }
      const until = now() + 60_000;
      while (delivered < expected && now() < until) await sleep(20);
      if (delivered < expected) throw new Error(`only ${delivered} of ${expected} subscriptions answered`);
      // The joins' own work (and the garbage they leave) is over before the figures are taken.
      await sleep(500);
      await measure(writers, 1);
      rows.push([n, await measure(writers, SECONDS), await memoryMb(child.pid!)]);
    }

    for (const [n, f, mem] of rows) {
      const share = n === 0 ? '' : `, ${((f.perSecond / alone.perSecond) * 100).toFixed(0)} % of the writes/s with none`;
      report(
        n === 0
          ? `guest answers and photo approvals (${writers.length} writers), no phone watching: p50 / p99, acknowledged writes/s`
          : `the same with ${n} phones on the guest home (${n * HOME_PATHS} subscriptions): p50 / p99, acknowledged writes/s`,
        `${ms(f.p50)} / ${ms(f.p99)}, ${Math.round(f.perSecond).toLocaleString('en-US')} writes/s${share}; server memory ${mem.rss.toFixed(0)} MB (peak ${mem.peak.toFixed(0)} MB)`,
        '',
        n === 1000 ? 'p99 ≤ 50 ms and ≥ 80 % of the writes/s with none' : '',
      );
    }
  } finally {
    for (const phone of phonesOpen) phone.terminate();
    for (const b of backends) await b.close().catch(() => {});
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child!.once('exit', r));
    }
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'mix.ts')) {
  await mixBench((what, figure, _limit, goal) => console.log(`  ${what}: ${figure}${goal ? `   (goal: ${goal})` : ''}`));
  process.exit(0);
}
