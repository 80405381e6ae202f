// Hostile guests, measured: the server's memory while 100 clients never read
// their sockets and a couple writes a 5 MB node they watch, and the latency of
// other guests' writes and uploads during a sign-in flood.
//   npx tsx bench/hostile.ts       (also run at the end of `npm run bench`)
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { LocalBackend } from '../src/platform/backend/local/local-backend';
import type { Json } from '../src/platform/backend/backend';
import { client, ms, now, percentile, serverProcess, sleep } from './harness';
import { OPS, type RequestFrame } from '../src/shared/protocol';

/**
 * Limits per address lifted, for benchmarks where one loopback address stands
 * for a thousand phones.
 */
export const MANY_PHONES_ENV: Record<string, string> = {
  LIMIT_CONNECTIONS_PER_ADDRESS: '1000000',
  LIMIT_ANONYMOUS_PER_ADDRESS_PER_MINUTE: '1000000',
  LIMIT_SIGN_INS_PER_ADDRESS_PER_MINUTE: '1000000',
  LIMIT_UPLOADS_PER_ACCOUNT_PER_HOUR: '1000000',
  LIMIT_UPLOADS_PER_WEDDING_PER_HOUR: '1000000',
  LIMIT_UPLOADS_PER_ADDRESS_PER_WEDDING_PER_HOUR: '1000000',
  LIMIT_STORED_BYTES_PER_ADDRESS_PER_WEDDING: String(64 * 1024 ** 3),
  LIMIT_INTAKE_BYTES_PER_ADDRESS_PER_SECOND: String(64 * 1024 ** 3),
  LIMIT_INTAKE_BURST_BYTES_PER_ADDRESS: String(64 * 1024 ** 3),
};

const NON_READERS = 100;
const BIG_BYTES = 5 * 1024 * 1024;
const BIG_WRITES = 10;
// The rules bound every text, so the big node is guests whose photo entries have long names.
const BIG_GUESTS = 7;

/** About BIG_BYTES of guest records, different for each `round`, as one update of `users`. */
function bigGuests(round: number): Record<string, Json> {
  const per = Math.floor(BIG_BYTES / BIG_GUESTS);
  const nameLength = 700;
  const perGuest = Math.ceil(per / (nameLength + 20));
  const users: Record<string, Json> = {};
  for (let g = 0; g < BIG_GUESTS; g++) {
    const photos: Record<string, Json> = {};
    for (let p = 0; p < perGuest; p++) photos[`${round}-${g}-${p}-`.padEnd(nameLength, 'x')] = { approved: false };
    users[`g${g}`] = { name: 'Bench', firstname: `${g}`, fullname: `Bench${g}`, photos };
  }
  return users;
}
const WRITERS = 10;
const FLOODERS = 40;
const FLOOD_MS = 5000;

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Samples the process's memory until stopped; gives the peak. */
function sampler(pid: number): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await rssMb(pid).catch(() => 0));
      await sleep(20);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

async function couple(url: string, email: string): Promise<{ backend: LocalBackend; key: string }> {
  const backend = client(url);
  const account = await backend.auth.createAccount(email, 'secret-123');
  const key = await backend.database.push('/wedding', { couple: 'Bench & Mark', uid: account.uid, date: '2031-01-01T00:00:00.000Z' });
  return { backend, key };
}

async function unreadMemory(report: (what: string, figure: string) => void): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'festavo-bench-hostile-'));
  const { url, child } = await serverProcess(folder, {}, 'ignore');
  const sockets: WebSocket[] = [];
  const backends: LocalBackend[] = [];
  try {
    const { backend: writer, key } = await couple(url, 'bench-unread@example.test');
    backends.push(writer);
    const path = `/wedding/${key}/users`;
    await writer.database.update(path, { g0: { name: 'Bench', firstname: '0', fullname: 'Bench0' } });
    let dropped = 0;
    for (let i = 0; i < NON_READERS; i++) {
      const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
      ws.on('error', () => {});
      ws.send(JSON.stringify({ id: 0, op: OPS.sub, sub: 1, path, list: false } satisfies RequestFrame<'sub'>));
      // Never read again: every byte the server sends waits on its side.
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      sockets.push(ws);
    }
    const probe = client(url);
    backends.push(probe);
    await probe.database.read(`/wedding/${key}/couple`);
    await sleep(500);
    const before = await rssMb(child.pid!);
    const peak = sampler(child.pid!);
    const reads: number[] = [];
    let writing = true;
    const reading = (async () => {
      while (writing) {
        const t0 = now();
        await probe.database.read(`/wedding/${key}/couple`);
        reads.push(now() - t0);
        await sleep(10);
      }
    })();
    const t0 = now();
    // One guest per write: a phone's queue of writes holds at most a megabyte of text.
    for (let i = 0; i < BIG_WRITES; i++) {
      for (const [guest, record] of Object.entries(bigGuests(i))) await writer.database.update(path, { [guest]: record });
    }
    const writeSeconds = (now() - t0) / 1000;
    await sleep(500);
    writing = false;
    await reading;
    const top = await peak.stop();
    const after = await rssMb(child.pid!);
    // The server dropped the sockets it stopped sending to; their side sees it once read again.
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((r) => {
            if (ws.readyState === ws.CLOSED) return r();
            ws.once('close', () => r());
            (ws as unknown as { _socket: { resume(): void } })._socket.resume();
            setTimeout(r, 3000);
          }),
      ),
    );
    dropped = sockets.filter((ws) => ws.readyState === ws.CLOSED).length;
    report(
      `server memory, ${NON_READERS} clients never reading a node written ${BIG_WRITES} × 5 MB`,
      `${before.toFixed(0)} MB before, peak ${top.toFixed(0)} MB, ${after.toFixed(0)} MB after; ${dropped} of ${NON_READERS} dropped; ${BIG_WRITES} writes in ${writeSeconds.toFixed(1)} s; another client's reads meanwhile p50 ${ms(percentile(reads, 50))}, p99 ${ms(percentile(reads, 99))}`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    for (const b of backends) await b.close();
    await stop(child);
    await rm(folder, { recursive: true, force: true });
  }
}

interface Latencies {
  writes: number[];
  uploads: number[];
}

async function signInFlood(report: (what: string, figure: string) => void, label: string, env: Record<string, string>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'festavo-bench-flood-'));
  const { url, child } = await serverProcess(folder, { LIMIT_CONNECTIONS_PER_ADDRESS: '1000000', LIMIT_ANONYMOUS_PER_ADDRESS_PER_MINUTE: '1000000', ...env }, 'ignore');
  const backends: LocalBackend[] = [];
  try {
    const { backend: owner, key } = await couple(url, 'bench-flood@example.test');
    backends.push(owner);
    const guests: Array<{ backend: LocalBackend; path: string }> = [];
    for (let i = 0; i < WRITERS; i++) {
      const backend = client(url);
      backends.push(backend);
      await backend.auth.signInAnonymously();
      const guest = await backend.database.push(`/wedding/${key}/users`, { name: 'Bench', firstname: `${i}`, fullname: `Bench${i}` });
      guests.push({ backend, path: `/wedding/${key}/users/${guest}/token` });
    }
    const photo = randomBytes(200 * 1024);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const dataUrl = `data:image/jpeg;base64,${photo.toString('base64')}`;

    const measure = async (duration: number): Promise<Latencies> => {
      const out: Latencies = { writes: [], uploads: [] };
      const end = now() + duration;
      await Promise.all(
        guests.map(async ({ backend, path }, i) => {
          for (let n = 0; now() < end; n++) {
            const t0 = now();
            if (i === 0) {
              await backend.storage.putDataUrl(`${key}/photos/bench${i}/p${n % 5}.jpg`, dataUrl);
              out.uploads.push(now() - t0);
            } else {
              await backend.database.set(path, `token-${n}`);
              out.writes.push(now() - t0);
            }
          }
        }),
      );
      return out;
    };

    const quiet = await measure(3000);
    // The flood: sockets asking to sign in with wrong passwords, each as fast as it is answered.
    let attempts = 0;
    let refusedAtOnce = 0;
    let flooding = true;
    const flooders = Array.from({ length: FLOODERS }, async (_, f) => {
      const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
      let id = 1;
      while (flooding) {
        const answer = await new Promise<Record<string, unknown>>((r) => {
          const mine = id++;
          const onMessage = (data: WebSocket.RawData) => {
            const frame = JSON.parse(data.toString()) as Record<string, unknown>;
            if (frame.id !== mine) return;
            ws.off('message', onMessage);
            r(frame);
          };
          ws.on('message', onMessage);
          ws.send(JSON.stringify({ id: mine, op: OPS.signIn, email: 'bench-flood@example.test', password: `wrong-${f}-${mine}` } satisfies RequestFrame<'signIn'>));
        });
        attempts++;
        if ((answer.err as { code?: string } | undefined)?.code === 'auth/too-many-requests') refusedAtOnce++;
      }
      ws.terminate();
    });
    const flooded = await measure(FLOOD_MS);
    flooding = false;
    await Promise.all(flooders);
    const line = (l: Latencies) =>
      `writes p50 ${ms(percentile(l.writes, 50))} p99 ${ms(percentile(l.writes, 99))}, 200 kB uploads p50 ${ms(percentile(l.uploads, 50))} p99 ${ms(percentile(l.uploads, 99))}`;
    report(`guests' latency without a flood (${WRITERS - 1} writers, 1 uploader)`, line(quiet));
    report(
      `guests' latency during a sign-in flood, ${label}`,
      `${line(flooded)}; ${attempts} attempts in ${FLOOD_MS / 1000} s, ${refusedAtOnce} refused as too many`,
    );
  } finally {
    for (const b of backends) await b.close();
    await stop(child);
    await rm(folder, { recursive: true, force: true });
  }
}

export async function hostileBench(report: (what: string, figure: string) => void): Promise<void> {
  console.log('Hostile guests ...');
  await unreadMemory(report);
  await signInFlood(report, `${FLOODERS} sockets, one address (its budget applies)`, {});
  await signInFlood(report, `${FLOODERS} sockets, every attempt hashed (address and account budgets lifted)`, {
    LIMIT_SIGN_INS_PER_ADDRESS_PER_MINUTE: '1000000',
    LIMIT_WRONG_PASSWORDS_PER_ACCOUNT: '1000000',
    LIMIT_WRONG_PASSWORDS_PER_ACCOUNT_PER_ADDRESS: '1000000',
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'hostile.ts')) {
  await hostileBench((what, figure) => console.log(`  ${what}: ${figure}`));
  process.exit(0);
}
