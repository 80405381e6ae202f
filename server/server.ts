// The embedded backend: one HTTP server for the app, the settings, stored
// pictures and the reset page, and one WebSocket per client for the Backend port.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import type { Json } from '../src/platform/backend/backend';
import { Auth } from './auth';
import { Connection, MAX_WRITE_BYTES } from './connection';
import { Engine } from './db/engine';
import { Store } from './db/store';
import { type Mail, type Mailer, type SmtpSettings, outboxMailer, readOutbox, smtpMailer } from './mail';
import { handleResetPage } from './reset-page';
import { staticFiles } from './static';
import { Storage } from './storage';

export const PING_INTERVAL_MS = Number(process.env.PING_INTERVAL_MS ?? 30_000);

export const DEFAULT_SETTINGS = { backendConfig: { adapter: 'local' }, ownWeddingKey: '', ownCoupleUid: '' };

export interface ServerOptions {
  port?: number;
  /** Default 127.0.0.1; the command line listens on 0.0.0.0 for phones on the network. */
  host?: string;
  dataDir: string;
  appDir?: string;
  /** Served at /settings.json. */
  settings?: object;
  smtp?: SmtpSettings;
  /** Origin put in reset links; default: the address the server listens at. */
  publicUrl?: string;
}

export interface AdminHandle {
  set(path: string, value: Json): Promise<void>;
  update(path: string, children: Record<string, Json>): Promise<void>;
  read(path: string): Promise<Json>;
  createAccount(email: string, password: string, uid?: string): Promise<string>;
  engine: Engine;
}

export interface RunningServer {
  url: string;
  port: number;
  admin: AdminHandle;
  outbox(): Promise<Mail[]>;
  close(): Promise<void>;
}

async function loadSecret(dataDir: string): Promise<Buffer> {
  const file = join(dataDir, 'session-secret');
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
  } catch {
    // First start: made below.
  }
  const secret = randomBytes(32);
  await writeFile(file, secret.toString('hex') + '\n', { mode: 0o600 });
  return secret;
}

function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

function securityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'festavo.sqlite'));
  const store = new Store(db);
  const engine = new Engine(store);
  const auth = new Auth(db, await loadSecret(dataDir));
  const storage = new Storage(db, join(dataDir, 'storage'));
  await storage.init();
  const outboxDir = join(dataDir, 'outbox');
  const mailer: Mailer = options.smtp?.host ? smtpMailer(options.smtp) : outboxMailer(outboxDir);
  const settingsJson = JSON.stringify(options.settings ?? DEFAULT_SETTINGS);
  const serveApp = options.appDir ? staticFiles(options.appDir) : null;
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path === '/auth/reset') return handleResetPage(auth, req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/settings.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }).end(settingsJson);
      return;
    }
    if (path.startsWith('/storage/')) {
      const found = await storage.open(path.slice('/storage/'.length), url.searchParams.get('token') ?? '');
      if (!found) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Fichier introuvable.');
        return;
      }
      // The token changes with every upload, so a URL always names the same bytes.
      res.writeHead(200, { 'Content-Type': found.type, 'Content-Length': found.size, 'Cache-Control': 'private, max-age=31536000, immutable' });
      if (req.method === 'HEAD') res.end();
      else createReadStream(found.path).pipe(res);
      return;
    }
    if (path !== '/ws' && serveApp && (await serveApp(req, res, path))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Introuvable.');
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('http request failed:', error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  // Values up to the write limit, plus the frame around them.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WRITE_BYTES + 1024 * 1024 });
  const alive = new WeakMap<object, boolean>();
  http.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== '/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      new Connection(ws, { engine, auth, storage, mailer, publicUrl: () => publicUrl });
    });
  });
  const ping = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) ws.terminate();
      else {
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, PING_INTERVAL_MS);
  ping.unref();

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => resolveListen());
  });
  const port = (http.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? lanAddress() : host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  publicUrl ||= url;

  return {
    url,
    port,
    admin: {
      set: (path, value) => engine.set('admin', path, value),
      update: (path, children) => engine.update('admin', path, children),
      read: async (path) => (await engine.read('admin', path)).parse<{ value: Json }>().value,
      createAccount: async (email, password, uid) => (await auth.createAccount(email, password, uid)).account.uid,
      engine,
    },
    outbox: () => readOutbox(outboxDir),
    close: async () => {
      clearInterval(ping);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
      engine.close();
      db.close();
    },
  };
}
