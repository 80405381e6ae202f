// Floods from one hostile address (127.0.0.2) while guests on 127.0.0.1 write:
// half-sent HTTP requests opened as fast as they are taken, and sockets each
// sending 10 MB of a fragmented message never finished (answering pings).
// For each: the guests' write p50/p99 and the longest event-loop hold (the
// longest a ping waited for its pong), beside the same without the flood.
//   npx tsx bench/floods.ts       (also run by `npm run bench`)
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, readdir, mkdtemp, rm } from 'node:fs/promises';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { LocalBackend } from '../src/platform/backend/local/local-backend';
import { client, ms, now, percentile, serverProcess, sleep } from './harness';
import { OPS, type RequestFrame } from '../src/shared/protocol';

const HOSTILE = '127.0.0.2';
const GUESTS = 10;
const SECONDS = 5;
const MB = 1024 * 1024;

interface Figures {
  writes: number[];
  longestHold: number;
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Guests writing their token as fast as they are answered, and a socket timing pings, for `duration`. */
async function measure(url: string, guests: Array<{ backend: LocalBackend; path: string }>, duration: number): Promise<Figures> {
  const probe = new WebSocket(url.replace('http', 'ws') + '/ws');
  await new Promise((r, j) => (probe.once('open', r), probe.once('error', j)));
  let longestHold = 0;
  let probing = true;
  const pinging = (async () => {
    while (probing) {
      const t0 = now();
      await new Promise<void>((r) => {
        probe.once('pong', () => r());
        probe.ping();
      });
      longestHold = Math.max(longestHold, now() - t0);
      await sleep(5);
    }
  })();
  const writes: number[] = [];
  const end = now() + duration;
  await Promise.all(
    guests.map(async ({ backend, path }) => {
      for (let n = 0; now() < end; n++) {
        const t0 = now();
        await backend.database.set(path, `token-${n}`);
        writes.push(now() - t0);
      }
    }),
  );
  probing = false;
  await pinging;
  probe.terminate();
  return { writes, longestHold };
}

const line = (f: Figures) => `guests' writes p50 ${ms(percentile(f.writes, 50))} p99 ${ms(percentile(f.writes, 99))} (${f.writes.length}), longest event-loop hold ${ms(f.longestHold)}`;

async function withServer(run: (url: string, child: ChildProcess, guests: Array<{ backend: LocalBackend; path: string }>) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'festavo-bench-floods-'));
  const { url, child } = await serverProcess(folder, {}, 'ignore');
  const backends: LocalBackend[] = [];
  try {
    const owner = client(url);
    backends.push(owner);
    const account = await owner.auth.createAccount('bench-floods@example.test', 'secret-123');
    const key = await owner.database.push('/wedding', { couple: 'Bench & Mark', uid: account.uid, date: '2031-01-01T00:00:00.000Z' });
    const guests: Array<{ backend: LocalBackend; path: string }> = [];
    for (let i = 0; i < GUESTS; i++) {
      const backend = client(url);
      backends.push(backend);
      await backend.auth.signInAnonymously();
      const guest = await backend.database.push(`/wedding/${key}/users`, { name: 'Bench', firstname: `${i}`, fullname: `Bench${i}` });
      guests.push({ backend, path: `/wedding/${key}/users/${guest}/token` });
    }
    await run(url, child, guests);
  } finally {
    for (const b of backends) await b.close();
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    await rm(folder, { recursive: true, force: true });
  }
}

/** Runs `attack` in a process of its own, so that the guests' figures are the server's, not this process's. */
function attacker(args: string[]): { stop(): Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'floods.ts'), '--attack', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  return {
    async stop() {
      child.stdin!.end();
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      return out.trim();
    },
  };
}

/** Half-sent requests, up to 512 attempts at once, each replaced as soon as it ends, until stdin closes. */
async function attackHalfOpen(url: string): Promise<void> {
  const port = Number(new URL(url).port);
  let flooding = true;
  let opened = 0;
  let answered = 0;
  const open = new Set<Socket>();
  process.stdin.on('end', () => (flooding = false)).resume();
  const flooders = Array.from({ length: 512 }, async () => {
    while (flooding) {
      await new Promise<void>((r) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: HOSTILE });
        open.add(socket);
        socket.on('error', () => {});
        socket.on('connect', () => (opened++, socket.write('GET / HTTP/1.1\r\nHost: x\r\n')));
        socket.once('data', () => answered++);
        socket.on('close', () => (open.delete(socket), r()));
        if (!flooding) socket.destroy();
      });
    }
  });
  await new Promise((r) => process.stdin.once('end', r));
  for (const socket of open) socket.destroy();
  await Promise.all(flooders);
  console.log(`${opened} connections opened, ${answered} answered at once`);
}

/** `sockets` WebSockets each sending `bytes` of a message never finished; pings answered by `ws`. */
async function attackFragments(url: string, sockets: number, bytes: number): Promise<void> {
  const t0 = now();
  const hostile: WebSocket[] = [];
  let lastClosed = 0;
  let stopped = false;
  process.stdin.on('end', () => (stopped = true)).resume();
  for (let i = 0; i < sockets && !stopped; i++) {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { localAddress: HOSTILE });
    ws.on('error', () => {});
    ws.on('close', () => (lastClosed = now() - t0));
    await new Promise((r) => (ws.once('open', r), ws.once('close', r)));
    hostile.push(ws);
    if (ws.readyState !== WebSocket.OPEN) continue;
    // The start of a set whose value never ends.
    ws.send(JSON.stringify({ id: 1, op: OPS.set, path: '/x', value: '' } satisfies RequestFrame<'set'>).slice(0, -2), { fin: false });
    const fragment = 'a'.repeat(MB);
    for (let sent = 0; sent < bytes && ws.readyState === WebSocket.OPEN; sent += MB) ws.send(fragment, { fin: false });
  }
  await new Promise((r) => process.stdin.once('end', r));
  const open = hostile.filter((ws) => ws.readyState !== WebSocket.CLOSED).length;
  for (const ws of hostile) ws.terminate();
  console.log(`${hostile.length - open} of ${hostile.length} dropped, the last after ${(lastClosed / 1000).toFixed(1)} s`);
}

async function halfOpenFlood(report: (what: string, figure: string) => void): Promise<void> {
  await withServer(async (url, child, guests) => {
    const quiet = await measure(url, guests, SECONDS * 1000);
    let mostFiles = 0;
    const files = setInterval(() => {
      void readdir(`/proc/${child.pid}/fd`).then((list) => (mostFiles = Math.max(mostFiles, list.length)), () => {});
    }, 100);
    const flood = attacker(['half-open', url]);
    const flooded = await measure(url, guests, SECONDS * 1000);
    const said = await flood.stop();
    clearInterval(files);
    report('half-sent HTTP requests, without the flood', line(quiet));
    report('half-sent HTTP requests, one address flooding', `${line(flooded)}; ${said} in ${SECONDS} s, the server's descriptors at most ${mostFiles}`);
  });
}

async function fragmentFlood(report: (what: string, figure: string) => void, sockets: number, bytes: number): Promise<void> {
  await withServer(async (url, child, guests) => {
    const quiet = await measure(url, guests, SECONDS * 1000);
    const before = await rssMb(child.pid!);
    let peak = before;
    const sampling = setInterval(() => void rssMb(child.pid!).then((v) => (peak = Math.max(peak, v))), 50);
    const flood = attacker(['fragments', url, String(sockets), String(bytes)]);
    const flooded = await measure(url, guests, SECONDS * 1000);
    // Time for the server to drop what is left (a stall of its base time), then the attacker tells.
    await sleep(15_000);
    const said = await flood.stop();
    clearInterval(sampling);
    const after = await rssMb(child.pid!);
    report('unfinished fragmented messages, without the flood', line(quiet));
    report(
      `unfinished fragmented messages, ${sockets} sockets × ${bytes / MB} MB from one address`,
      `${line(flooded)}; server memory ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${after.toFixed(0)} MB 15 s after; ${said}`,
    );
  });
}

export async function floodsBench(report: (what: string, figure: string) => void): Promise<void> {
  console.log('Floods of unfinished requests and messages ...');
  await halfOpenFlood(report);
  await fragmentFlood(report, 60, 10 * MB);
}

const [, , flag, kind, ...rest] = process.argv;
if (flag === '--attack') {
  if (kind === 'half-open') await attackHalfOpen(rest[0]);
  else await attackFragments(rest[0], Number(rest[1]), Number(rest[2]));
  process.exit(0);
}
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'floods.ts')) {
  await floodsBench((what, figure) => console.log(`  ${what}: ${figure}`));
  process.exit(0);
}
