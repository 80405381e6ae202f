// Frames that cost the server more than their share, measured: the longest
// event-loop hold and another guest's write latency while one client floods
// from an address of its own (a large update of its own record, a set past the
// bounds, each flood reconnecting whenever its socket is closed; a thousand
// lists on one socket), beside the same figures without the flood; and the
// time from a write to 200 phones each holding a recent-weddings list of its own.
// The server runs in a process of its own (bench/frames-server.ts), which
// reports its event loop's longest hold.
//   npx tsx bench/frames.ts       (also run by `npm run bench`)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { MAX_UPDATE_PATHS, MAX_WRITE_NODES } from '../server/db/limits';
import { ms, now, percentile, sleep } from './harness';

/** Photo entries of the largest set within the bound (the photos node and two nodes an entry). */
const MOST_ENTRIES = Math.floor((MAX_WRITE_NODES - 1) / 2);

/** The server process, asked over IPC. */
class ServerProcess {
  private nextId = 1;
  private readonly waiting = new Map<number, (v: unknown) => void>();
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on('message', (m: { id?: number; value?: unknown }) => {
      if (m.id !== undefined) this.waiting.get(m.id)?.(m.value);
      this.waiting.delete(m.id!);
    });
  }
  static async start(dataDir: string): Promise<ServerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/frames-server.ts'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const url = await new Promise<string>((resolveUrl, reject) => {
      child.once('message', (m: { url: string }) => resolveUrl(m.url));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    return new ServerProcess(child, url);
  }
  ask<T>(op: string, extra: object = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise((r) => {
      this.waiting.set(id, r as (v: unknown) => void);
      this.child.send({ id, op, ...extra });
    });
  }
}

type Frame = Record<string, unknown>;

/** A bare client: frames out, replies matched by id. */
class Raw {
  private nextId = 1;
  private readonly waiting = new Map<number, (f: Frame) => void>();
  onPush: ((f: Frame) => void) | null = null;
  closed = false;
  private constructor(
    readonly ws: WebSocket,
    light: boolean,
  ) {
    // A socket closed by the server answers what it still waited for with its close.
    ws.on('close', (code, reason) => {
      this.closed = true;
      for (const resolve of this.waiting.values()) resolve({ closed: code, reason: reason.toString() });
      this.waiting.clear();
    });
    ws.on('message', (data: Buffer) => {
      // A phone of the benchmark only needs to know a list arrived: large pushes are not decoded.
      if (light && data.length > 1024 && data.subarray(0, 7).toString() === '{"sub":') return this.onPush?.({ sub: 0 });
      const frame = JSON.parse(data.toString()) as Frame;
      const id = frame.id as number | undefined;
      if (typeof id === 'number' && this.waiting.has(id)) {
        this.waiting.get(id)!(frame);
        this.waiting.delete(id);
      } else if (frame.sub !== undefined) {
        this.onPush?.(frame);
      }
    });
    ws.on('error', () => {});
  }
  static async open(url: string, light = false, localAddress?: string): Promise<Raw> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress });
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    return new Raw(ws, light);
  }
  /** Sends a request (`text`: the frame already encoded, with `"id":0` to be replaced) and waits for its reply. */
  ask(frame: Frame | string): Promise<Frame> {
    const id = this.nextId++;
    const text = typeof frame === 'string' ? frame.replace('"id":0', `"id":${id}`) : JSON.stringify({ ...frame, id });
    return new Promise((resolve) => {
      if (this.closed) return resolve({ closed: 0 });
      this.waiting.set(id, resolve);
      this.ws.send(text);
    });
  }
  close(): void {
    this.ws.terminate();
  }
}

const W = 'w-frames';
const GUESTS = 50;

async function guestSocket(url: string, key: string, from?: string): Promise<Raw> {
  const socket = await Raw.open(url, false, from);
  await socket.ask({ op: 'anon' });
  const answer = await socket.ask({ op: 'set', path: `/wedding/${W}/users/${key}`, value: { name: 'Invité', firstname: key, fullname: `Invité${key}` } });
  if (answer.err) throw new Error(JSON.stringify(answer.err));
  return socket;
}

interface Figures {
  hold: number;
  p99: number;
  p50: number;
  writes: number;
}

/** Another guest writing its comment again and again for `seconds`, with the server's longest hold meanwhile. */
async function honestWrites(server: ServerProcess, guest: Raw, seconds: number, during: () => Promise<void> = async () => {}): Promise<Figures> {
  await server.ask('reset');
  const latencies: number[] = [];
  const end = now() + seconds * 1000;
  let n = 0;
  const writing = (async () => {
    while (now() < end) {
      const t0 = now();
      const answer = await guest.ask({ op: 'set', path: `/wedding/${W}/users/honest/response/comment`, value: `commentaire ${n++}` });
      if (answer.err) throw new Error(JSON.stringify(answer.err));
      latencies.push(now() - t0);
      await sleep(2);
    }
  })();
  const flooding = during();
  await writing;
  await flooding;
  return { hold: await server.ask<number>('hold'), p99: percentile(latencies, 99), p50: percentile(latencies, 50), writes: latencies.length };
}

const show = (f: Figures) => `longest hold ${ms(f.hold)}, other guest's writes p50 ${ms(f.p50)} / p99 ${ms(f.p99)} (${f.writes} writes)`;

/**
 * A hostile socket sending `frame` again and again (four at a time) until `seconds` pass, a new one
 * from the same address whenever the server closes it; the answers seen by code, and the closes.
 */
async function flood(first: Raw, url: string, from: string, frame: string, seconds: number, codes: Map<string, number>): Promise<void> {
  const end = now() + seconds * 1000;
  let hostile = first;
  while (now() < end) {
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (now() < end && !hostile.closed) {
          const answer = await hostile.ask(frame);
          const code = answer.closed !== undefined ? `closed (${answer.closed})` : answer.err ? (answer.err as { code: string }).code : 'ok';
          codes.set(code, (codes.get(code) ?? 0) + 1);
        }
      }),
    );
    if (now() < end) hostile = await Raw.open(url, false, from);
  }
  hostile.close();
}

const answers = (codes: Map<string, number>) => [...codes].map(([code, n]) => `${n} ${code}`).join(', ');

async function writeFloods(report: (what: string, figure: string) => void, server: ServerProcess, seconds: number): Promise<void> {
  const honest = await guestSocket(server.url, 'honest');
  // Each flood from an address of its own (the budget is per address), its guest signed in from there.
  let address = 10;
  const hostileFrom = async () => {
    const from = `127.0.0.${address}`;
    const key = `hostile${address++}`;
    return { from, key, socket: await guestSocket(server.url, key, from) };
  };
  try {
    const quiet = await honestWrites(server, honest, seconds);
    report('quiet: another guest writing alone', show(quiet));
    const updates: Array<[string, number]> = [
      [`update of its own record, ${MAX_UPDATE_PATHS} children (the most one may hold)`, MAX_UPDATE_PATHS],
      ['update of its own record, 1 000 children', 1000],
      ['update of its own record, 4 000 children', 4000],
      ['update of its own record, 16 000 children (474 kB)', 16000],
    ];
    for (const [what, count] of updates) {
      const children: Record<string, boolean> = {};
      for (let i = 0; i < count; i++) children[`photos/p${i}/approved`] = false;
      const { from, key, socket } = await hostileFrom();
      const frame = JSON.stringify({ id: 0, op: 'update', path: `/wedding/${W}/users/${key}`, children });
      const codes = new Map<string, number>();
      const figures = await honestWrites(server, honest, seconds, () => flood(socket, server.url, from, frame, seconds, codes));
      report(`flood: ${what}`, `${show(figures)}; its answers: ${answers(codes)}`);
    }
    const sets: Array<[string, number]> = [
      [`set of ${MOST_ENTRIES} entries (the most one may hold)`, MOST_ENTRIES],
      ['set of 150 000 entries (4 MB)', 150_000],
      ['set of 300 000 entries (8 MB)', 300_000],
    ];
    for (const [what, count] of sets) {
      const photos: Record<string, { approved: boolean }> = {};
      for (let i = 0; i < count; i++) photos[`p${i}`] = { approved: false };
      const { from, key, socket } = await hostileFrom();
      const frame = JSON.stringify({ id: 0, op: 'set', path: `/wedding/${W}/users/${key}/photos`, value: photos });
      const codes = new Map<string, number>();
      const figures = await honestWrites(server, honest, seconds, () => flood(socket, server.url, from, frame, seconds, codes));
      report(`flood: ${what}`, `${show(figures)}; its answers: ${answers(codes)}`);
    }
    // A thousand lists of the guests, each with a bound of its own, on one socket.
    const lists = await Raw.open(server.url);
    try {
      const codes = new Map<string, number>();
      const seen = new Set<unknown>();
      // Each list answers with a pushed frame: its first value, or its refusal.
      lists.onPush = (f) => {
        if (seen.has(f.sub)) return;
        seen.add(f.sub);
        const code = f.err ? (f.err as { code: string }).code : 'ok';
        codes.set(code, (codes.get(code) ?? 0) + 1);
      };
      for (let i = 0; i < 1000; i++) {
        void lists.ask({ op: 'sub', sub: i + 1, path: `/wedding/${W}/users`, list: true, query: { orderByChild: 'name', endAt: `zz${i}`, limitToFirst: 1 } });
      }
      const until = now() + 10_000;
      while (seen.size < 1000 && now() < until) await sleep(20);
      const figures = await honestWrites(server, honest, seconds);
      report('held: 1 000 lists of the guests (endAt of its own, first 1) on one socket', `${show(figures)}; the lists: ${answers(codes)}`);
    } finally {
      lists.close();
    }
  } finally {
    honest.close();
  }
}

/**
 * 200 phones each holding the recent weddings from a bound of its own, a
 * minute apart; a guest writes under a listed wedding. Weddings a day apart:
 * every list holds the same ones; a minute apart: each list is a window of its
 * own, and the written wedding is in 30 of them.
 */
async function recentLists(report: (what: string, figure: string) => void, server: ServerProcess): Promise<void> {
  const users: Record<string, unknown> = {};
  for (let g = 0; g < 30; g++) users[`g${g}`] = { name: 'Invité', firstname: `${g}`, fullname: `Invité${g}`, response: { family: 'Famille', comment: 'x'.repeat(100) } };
  const from = Date.UTC(2031, 0, 1);
  const seed = async (prefix: string, spacing: number) => {
    const weddings: Record<string, unknown> = {};
    for (let i = 0; i < 240; i++) {
      weddings[`${prefix}${String(i).padStart(3, '0')}`] = { couple: 'A & B', uid: `u${i}`, date: new Date(from + i * spacing + 30_000).toISOString(), users };
    }
    await server.ask('seed', { path: '/wedding', value: weddings });
  };
  const writer = await Raw.open(server.url);
  await writer.ask({ op: 'anon' });
  const measure = async (phones: number, written: string, label: string) => {
    const sockets: Raw[] = [];
    let pending = 0;
    let delivered = 0;
    let resolveAll: (() => void) | null = null;
    try {
      for (let i = 0; i < phones; i++) {
        const phone = await Raw.open(server.url, true);
        sockets.push(phone);
        let first = true;
        phone.onPush = () => {
          if (first) {
            first = false;
            return;
          }
          delivered++;
          if (--pending === 0) resolveAll?.();
        };
        // Bounds a minute apart, as phones that opened the chooser at different moments ask.
        const startAt = new Date(from + i * 60_000).toISOString();
        void phone.ask({ op: 'sub', sub: 1, path: '/wedding', list: true, query: { orderByChild: 'date', startAt, limitToFirst: 30 } });
      }
      await sleep(1000);
      const latencies: number[] = [];
      let expected = 0;
      for (let n = 0; n < 20; n++) {
        delivered = 0;
        const all = new Promise<void>((r) => (resolveAll = r));
        // The first round finds how many lists hold the wedding; the others wait for as many.
        pending = n === 0 ? Infinity : expected;
        const t0 = now();
        const answer = await writer.ask({ op: 'set', path: `/wedding/${written}/users/g1/response/comment`, value: `commentaire ${label} ${n}` });
        if (answer.err) throw new Error(JSON.stringify(answer.err));
        await Promise.race([all, sleep(n === 0 ? 2000 : 10_000)]);
        if (n === 0) expected = delivered;
        else latencies.push(now() - t0);
      }
      report(`write to every subscriber, ${label}`, `${expected} of ${phones} lists hold the wedding; p50 ${ms(percentile(latencies, 50))} / p99 ${ms(percentile(latencies, 99))}`);
    } finally {
      for (const s of sockets) s.close();
    }
  };
  await seed('d', 86_400_000);
  await measure(1, 'd005', '1 phone holding the recent weddings (a day apart)');
  await measure(200, 'd005', '200 phones with bounds of their own, the same weddings (a day apart)');
  await server.ask('seed', { path: '/wedding', value: Object.fromEntries(Array.from({ length: 240 }, (_, i) => [`d${String(i).padStart(3, '0')}`, null])) });
  await seed('m', 60_000);
  await measure(200, 'm100', '200 phones, each a window of its own (weddings a minute apart)');
  writer.close();
}

export async function framesBench(report: (what: string, figure: string) => void): Promise<void> {
  const seconds = Number(process.env.BENCH_FRAMES_SECONDS ?? 3);
  const folder = await mkdtemp(join(tmpdir(), 'festavo-bench-frames-'));
  const server = await ServerProcess.start(folder);
  try {
    const guests: Record<string, unknown> = {};
    for (let g = 0; g < GUESTS; g++) guests[`g${g}`] = { name: `Nom${g}`, firstname: 'Invité', fullname: `Nom${g}Invité` };
    await server.ask('seed', { path: '/wedding', value: { [W]: { couple: 'Anne & Paul', uid: 'couple', date: '2031-06-01T12:00:00.000Z', users: guests } } });
    await writeFloods(report, server, seconds);
    await recentLists(report, server);
  } finally {
    await server.ask('stop');
    await rm(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await framesBench((what, figure) => console.log(`  ${what}: ${figure}`));
  process.exit(0);
}
