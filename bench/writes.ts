// Acknowledged durable writes: 100 guests at once, each setting its own token
// and waiting for the acknowledgement before the next. Besides the rate it
// prints the CPU the server and this process spent per write, which tells
// whether the server or the clients bound the figure.
//   part of `npm run bench` (the store of 100 000 weddings), or alone:
//   npx tsx bench/writes.ts                (100 000 weddings, 3 rounds of 5 s)
//   BENCH_QUICK=1 npx tsx bench/writes.ts  (10 000 weddings, 3 rounds of 2 s)
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LocalBackend } from '../src/platform/backend/local/local-backend';
import { generate } from './generate';
import { client, now, serverProcess } from './harness';
import { MANY_PHONES_ENV } from './hostile';

export const WRITERS = 100;

/** CPU seconds (user + system) a process, or its main thread alone, has used so far, from /proc (clock ticks of 10 ms). */
async function cpuSeconds(pid: number, mainThread = false): Promise<number> {
  const stat = await readFile(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export interface WriteFigures {
  perSecond: number;
  /** Server CPU per acknowledged write, in microseconds. */
  serverUs: number;
  /** The same for the server's main thread alone (the event loop, which bounds the rate; the rest is mostly the disk's syncs). */
  loopUs: number;
  /** This process's CPU (the 100 clients) per acknowledged write, in microseconds. */
  clientUs: number;
}

/** `writers` guests connected on `url`, each with its own guest record in one of `keys`' weddings. */
export async function connectWriters(url: string, keys: readonly string[], opened: LocalBackend[]): Promise<Array<{ backend: LocalBackend; path: string }>> {
  const writers: Array<{ backend: LocalBackend; path: string }> = [];
  for (let i = 0; i < WRITERS; i++) {
    const backend = client(url);
    opened.push(backend);
    await backend.auth.signInAnonymously();
    const wedding = keys[(i * 997) % keys.length];
    const guest = await backend.database.push(`/wedding/${wedding}/users`, { name: 'Bench', firstname: `${i}`, fullname: `Bench${i}` });
    writers.push({ backend, path: `/wedding/${wedding}/users/${guest}/token` });
  }
  return writers;
}

/** Every writer sets its token and waits for the acknowledgement, again and again, for `seconds`. */
export async function measureWrites(writers: Array<{ backend: LocalBackend; path: string }>, seconds: number, serverPid: number): Promise<WriteFigures> {
  let acked = 0;
  const serverCpu0 = await cpuSeconds(serverPid);
  const loopCpu0 = await cpuSeconds(serverPid, true);
  const clientCpu0 = process.cpuUsage();
  const deadline = now() + seconds * 1000;
  const t0 = now();
  await Promise.all(
    writers.map(async ({ backend, path }) => {
      for (let n = 0; now() < deadline; n++) {
        await backend.database.set(path, `token-${n}`);
        acked++;
      }
    }),
  );
  const elapsed = (now() - t0) / 1000;
  const serverCpu = (await cpuSeconds(serverPid)) - serverCpu0;
  const loopCpu = (await cpuSeconds(serverPid, true)) - loopCpu0;
  const clientCpu = process.cpuUsage(clientCpu0);
  return {
    perSecond: acked / elapsed,
    serverUs: (serverCpu * 1e6) / acked,
    loopUs: (loopCpu * 1e6) / acked,
    clientUs: (clientCpu.user + clientCpu.system) / acked,
  };
}

export function describe(f: WriteFigures): string {
  return `${Math.round(f.perSecond).toLocaleString('en-US')} writes/s (CPU per write: server ${f.serverUs.toFixed(0)} µs, of which its event loop ${f.loopUs.toFixed(0)} µs; clients ${f.clientUs.toFixed(0)} µs)`;
}

async function alone(): Promise<void> {
  const quick = process.env.BENCH_QUICK === '1';
  const weddings = Number(process.env.BENCH_WEDDINGS ?? (quick ? 10_000 : 100_000));
  const rounds = Number(process.env.BENCH_WRITE_ROUNDS ?? 3);
  const seconds = Number(process.env.BENCH_WRITE_SECONDS ?? (quick ? 2 : 5));
  const folder = await mkdtemp(join(tmpdir(), 'festavo-bench-writes-'));
  const opened: LocalBackend[] = [];
  let child: ChildProcess | undefined;
  try {
    console.log(`Generating ${weddings.toLocaleString('en-US')} weddings of 30 guests ...`);
    const { keys } = generate(folder, weddings, 30);
    const server = await serverProcess(folder, MANY_PHONES_ENV, 'inherit');
    child = server.child;
    const writers = await connectWriters(server.url, keys, opened);
    await measureWrites(writers, 1, child.pid!); // warm-up
    for (let r = 1; r <= rounds; r++) {
      console.log(`  acknowledged durable writes, ${WRITERS} clients, round ${r}: ${describe(await measureWrites(writers, seconds, child.pid!))}`);
    }
  } finally {
    for (const b of opened) await b.close().catch(() => {});
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child!.once('exit', r));
    }
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'writes.ts')) {
  await alone();
  process.exit(0);
}
