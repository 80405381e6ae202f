import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, type ServerOptions, startServer } from '../../server/server';
import { type KeyStorage, LocalBackend } from '../../src/platform/backend/local/local-backend';

export function memoryStorage(): KeyStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  client(storage?: KeyStorage): LocalBackend;
  /** A client whose socket comes from `localAddress` (any 127.x.y.z: Linux routes all of 127/8 to loopback). */
  clientFrom(localAddress: string, storage?: KeyStorage): LocalBackend;
  close(): Promise<void>;
}

/** The WebSocket class of a client on `localAddress`, so that budgets per address see another client. */
export function socketFrom(localAddress: string): new (url: string) => WebSocket {
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { localAddress });
    }
  };
}

/** A real server on a free loopback port with its own temporary data folder. */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'festavo-test-')));
  const server = await startServer({ port: 0, host: '127.0.0.1', ...options, dataDir });
  const clients: LocalBackend[] = [];
  return {
    server,
    dataDir,
    client(storage = memoryStorage()) {
      const backend = new LocalBackend({ url: server.url, WebSocket: WebSocket as never, storage });
      clients.push(backend);
      return backend;
    },
    clientFrom(localAddress, storage = memoryStorage()) {
      const backend = new LocalBackend({ url: server.url, WebSocket: socketFrom(localAddress) as never, storage });
      clients.push(backend);
      return backend;
    },
    async close() {
      for (const c of clients) await c.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Follows a reset link as a browser would: opens the page, posts the form. */
export async function completeReset(link: string, password: string): Promise<void> {
  const page = await fetch(link);
  const html = await page.text();
  if (!page.ok) throw new Error(`reset page answered ${page.status}`);
  const code = /name="code" value="([^"]+)"/.exec(html)?.[1];
  if (!code) throw new Error('no code in the reset form');
  const action = new URL('/auth/reset', link);
  const done = await fetch(action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: code.replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n))), password, confirm: password }),
  });
  const text = await done.text();
  if (!done.ok || !text.includes('Mot de passe modifié')) throw new Error(`reset refused: ${done.status} ${text.slice(0, 200)}`);
}

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  /** What the process printed so far. */
  output(): string;
  /** Its exit code (or signal) once it has ended, else null. */
  exited(): number | string | null;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** The server as its own process (`server/main.ts`), for stopping it the hard way. */
// Servers a failed test did not stop are ended with the test process, never left behind.
const spawned = new Set<{ kill(signal: NodeJS.Signals): boolean }>();
afterAll(() => spawned.forEach((child) => child.kill('SIGKILL')));

/** server/main.ts run through tsx. */
export const TSX_SERVER = [process.execPath, '--import', 'tsx', 'server/main.ts'];

export async function spawnServer(dataDir: string, port = 0, env: Record<string, string> = {}, openFiles?: number, command = TSX_SERVER): Promise<ServerProcess> {
  const { spawn } = await import('node:child_process');
  // openFiles: the process's open-file limit, as `ulimit -n` sets it.
  const [file, ...args] = openFiles ? ['sh', '-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, ...command] : command;
  const child = spawn(file, args, {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.add(child);
  let ended: number | string | null = null;
  const exited = new Promise<void>((resolve) => child.once('exit', (code, signal) => ((ended = code ?? signal ?? -1), spawned.delete(child), resolve())));
  let stderr = '';
  let out = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    output: () => out + stderr,
    exited: () => ended,
    async kill(signal = 'SIGKILL') {
      child.kill(signal);
      await exited;
    },
  };
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
