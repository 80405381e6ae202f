import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  close(): Promise<void>;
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
