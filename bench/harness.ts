// Helpers shared by the server benchmarks: a throwaway server process, a
// client on it, and the figures they print.
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { LocalBackend } from '../src/platform/backend/local/local-backend';

export const now = () => performance.now();
export const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
export const ms = (v: number) => `${v.toFixed(1)} ms`;

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/** A client with its own in-memory storage, so each stands for a separate phone; from `localAddress` when given (any 127.x.y.z). */
export function client(url: string, localAddress?: string): LocalBackend {
  const map = new Map<string, string>();
  const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
  const From = localAddress
    ? class extends WebSocket {
        constructor(address: string | URL, protocols?: string | string[]) {
          super(address, protocols, { localAddress });
        }
      }
    : WebSocket;
  return new LocalBackend({ url, WebSocket: From as never, storage });
}

let bundled: Promise<string> | undefined;

/** How `npm start` runs the server: its bundle (scripts/build-server.mjs), built once per bench run. */
export async function serverCommand(nodeArgs: string[] = []): Promise<string[]> {
  // @ts-expect-error plain build script without types
  bundled ??= import('../scripts/build-server.mjs').then((m: { buildServer(): Promise<string> }) => m.buildServer());
  return [process.execPath, '--enable-source-maps', ...nodeArgs, await bundled];
}

/** The server on an ephemeral loopback port, its data in `dataDir`; resolves once it listens. */
export async function serverProcess(
  dataDir: string,
  env: Record<string, string>,
  stderr: 'ignore' | 'inherit',
  openFiles?: number,
): Promise<{ url: string; child: ChildProcess }> {
  // BENCH_SERVER_NODE_ARGS: Node options for the server alone, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((a) => a.length > 0);
  const command = await serverCommand(nodeArgs);
  // openFiles: the server's open-file limit, raised through prlimit (which then runs node itself, same pid).
  const [file, ...args] = openFiles ? ['prlimit', `--nofile=${openFiles}:${openFiles}`, '--', ...command] : command;
  const child = spawn(file, args, {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', stderr],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolveUrl(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { url, child };
}
