// The embedded backend: one HTTP server for the app, the settings, stored
// pictures and the reset page, and one WebSocket per client for the Backend port.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import type { Json } from '../src/shared/data';
import { DEFAULT_SETTINGS } from '../src/shared/default-settings';
import { addAcceptHandles } from './accept-handles';
import { AUTH_LIMITS, Auth } from './auth';
import { CONNECTION_LIMITS, Connection, MAX_WRITE_BYTES, Sessions } from './connection';
import { shareDataDir } from './data-lock';
import { Engine } from './db/engine';
import { WalSync } from './db/wal-sync';
import { Checkpointer } from './db/checkpointer';
import { ConnectionGate } from './gate';
import { limitLog } from './limit-log';
import { Heartbeat } from './heartbeat';
import { type DbLimits, configureDbLimits } from './db/limits';
import { INDEXES } from './db/indexes';
import { Store } from './db/store';
import { healthRoute } from './health';
import { INTAKE_LIMITS, Intake, type IntakeStats } from './intake';
import { addressKey, limit } from './limits';
import { type Mail, type Mailer, type SmtpSettings, outboxMailer, readOutbox, smtpMailer } from './mail';
import { type PushSettings, WebPushAnnouncer } from './push/announcer';
import { loadVapidKeys } from './push/vapid';
import { handleResetPage } from './reset-page';
import { sendFile, staticFiles } from './static';
import { sweepStaging } from './sweep';
import { STORAGE_LIMITS, Storage } from './storage';
import { UnfinishedMessages } from './unfinished';

/** Every socket is pinged once in this time; one that has not answered by its next turn is dropped. */
export const PING_INTERVAL_MS = 30_000;

export const SERVER_LIMITS = {
  /** TCP connections open at once from one address, WebSockets and HTTP alike (phones behind one router share it). */
  connectionsPerAddress: limit('CONNECTIONS_PER_ADDRESS', 256),
  /**
   * Connections the kernel may hold before the server takes them (it caps this at net.core.somaxconn): when
   * thousands of phones come back at once, those past it wait for TCP's retransmissions, seconds each.
   */
  listenBacklog: limit('LISTEN_BACKLOG', 65_535),
  /** Seconds a new connection has to send its first request's headers. */
  headersSeconds: limit('HEADERS_SECONDS', 10),
  /** Descriptors kept for the server's own files: connections past the open-file limit minus these are refused. */
  descriptorReserve: limit('DESCRIPTOR_RESERVE', 256),
  /** Bytes of WebSocket messages not yet finished, every socket of one address together. */
  unfinishedBytesPerAddress: limit('UNFINISHED_BYTES_PER_ADDRESS', 32 * 1024 * 1024),
  /** Fragments of one WebSocket message. */
  fragmentsPerMessage: limit('FRAGMENTS_PER_MESSAGE', 1024),
  /** Seconds an unfinished message may go without a new byte, and its base time to finish. */
  messageSeconds: limit('MESSAGE_SECONDS', 10),
  /** A message gets one more second to finish for each of these bytes received (about a slow phone's upload rate). */
  messageBytesPerSecond: limit('MESSAGE_BYTES_PER_SECOND', 16 * 1024),
};

/** Every bound of the server, each overridable from the environment as LIMIT_<NAME> (read by main.ts). */
export const LIMITS = { ...SERVER_LIMITS, ...CONNECTION_LIMITS, ...INTAKE_LIMITS, ...AUTH_LIMITS, ...STORAGE_LIMITS };
export type Limits = typeof LIMITS;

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
  /** Bounds other than the defaults (the environment's, read by main.ts; tests). */
  limits?: Partial<Limits>;
  /** Default PING_INTERVAL_MS. */
  pingIntervalMs?: number;
  /** The database's bounds other than its defaults (DB_LIMIT_DEFAULTS); they hold for the whole process. */
  dbLimits?: Partial<DbLimits>;
  /** Handles taking new connections from the listening socket, each one per turn of the event loop; default 1. */
  acceptHandles?: number;
  /** SQLite's page cache in KiB; default SQLITE_CACHE_KIB. */
  sqliteCacheKib?: number;
  /** How announcements are sent to the guests' browsers (Web Push). */
  push?: PushSettings;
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
  /** WebSockets open now. */
  sockets(): number;
  /** TCP connections open now, bytes held for unfinished WebSocket messages, and connections taken by the extra accept handles. */
  held(): { connections: number; unfinishedBytes: number; takenByExtraHandles: number };
  /** What the budget of the WebSockets of `address` (as 127.0.0.2) did, while it has sockets or debt. */
  intake(address: string): IntakeStats | null;
  /** The heartbeat's rounds so far, the most sockets one of its ticks visited, and its ticks per round. */
  heartbeat(): { rounds: number; largestSlice: number; ticksPerRound: number };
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

/** Weddings a batch of changes may have removed: one replaced whole, or one with a null written below it. */
function weddingsMaybeRemoved(changes: readonly { segments: readonly string[]; value: Json }[]): string[] {
  const keys = new Set<string>();
  for (const { segments, value } of changes) {
    if (segments[0] === 'wedding' && (segments.length === 2 || (segments.length > 2 && value === null))) keys.add(segments[1]);
  }
  return [...keys];
}

function securityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });
  const dataLock = shareDataDir(dataDir);
  await sweepStaging(dataDir);
  const limits: Limits = { ...LIMITS, ...options.limits };
  const db = new Database(join(dataDir, 'festavo.sqlite'));
  configureDbLimits(options.dbLimits);
  const store = new Store(db, INDEXES, options.sqliteCacheKib);
  // One sync of the WAL file serves the engine's batches and the accounts' writes alike.
  const durability = new WalSync(db);
  const engine = new Engine(store, durability);
  // Checkpoints of the WAL run on a thread of their own, never inside a commit of the event loop.
  const checkpointer = Checkpointer.for(db);
  if (checkpointer) engine.onCommit(() => checkpointer.committed());
  const vapid = await loadVapidKeys(dataDir);
  const announcer = new WebPushAnnouncer(engine, store, db, vapid, options.push);
  const auth = new Auth(db, await loadSecret(dataDir), limits, durability);
  const sessions = new Sessions();
  auth.onRevoked((uid, only) => sessions.revoke(uid, only));
  // Read from the committed tree: no write is half done between two events of the loop.
  const weddingOwner = (key: string): string | null => {
    const uid = store.read(['wedding', key, 'uid']);
    if (typeof uid === 'string') return uid;
    return store.exists(['wedding', key]) ? '' : null;
  };
  const storage = new Storage(db, join(dataDir, 'storage'), weddingOwner, limits);
  await storage.init();
  // A write that may have removed weddings: their stored pictures go with them.
  engine.onCommit((changes) => {
    const keys = weddingsMaybeRemoved(changes);
    if (keys.length > 0) storage.forgetRemovedWeddings(keys).catch((error: unknown) => console.error('stored pictures of a removed wedding not deleted:', error));
  });
  const outboxDir = join(dataDir, 'outbox');
  const mailer: Mailer = options.smtp?.host ? smtpMailer(options.smtp) : outboxMailer(outboxDir);
  const settingsJson = JSON.stringify(options.settings ?? DEFAULT_SETTINGS);
  const serveApp = options.appDir ? staticFiles(options.appDir) : null;
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const serveHealth = healthRoute({ db, dataDir, sockets: () => wss.clients.size, startedAt: Date.now() });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    securityHeaders(res);
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path === '/auth/reset') return handleResetPage(auth, req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/health') return serveHealth(res);
    if (path === '/push/public-key') {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }).end(vapid.publicKey);
      return;
    }
    if (path === '/settings.json') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }).end(settingsJson);
      return;
    }
    if (path.startsWith('/storage/')) {
      const found = storage.find(path.slice('/storage/'.length), url.searchParams.get('token') ?? '');
      const notFound = () => res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Fichier introuvable.');
      if (!found) return void notFound();
      // The token changes with every upload, so a URL always names the same bytes.
      await sendFile(req, res, found.path, { 'Content-Type': found.type, 'Cache-Control': 'private, max-age=31536000, immutable' }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        notFound();
      });
      return;
    }
    if (path !== '/ws' && serveApp && (await serveApp(req, res, path))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Introuvable.');
  }

  const http = createServer({ headersTimeout: limits.headersSeconds * 1000, requestTimeout: Math.max(30, limits.headersSeconds) * 1000, connectionsCheckingInterval: 1000 }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error(`http ${req.method} ${req.url?.slice(0, 200)} failed:`, error instanceof Error ? error.message : error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Erreur interne du serveur.');
      else res.destroy();
    });
  });
  // The protocol's largest frame is a write of up to MAX_WRITE_BYTES (an upload chunk is 512 kB of
  // base64), plus the frame around it; what unfinished messages hold is bounded apart (unfinished.ts).
  // One message of a socket an event each: whatever a read holds, other sockets are served in between.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WRITE_BYTES + 1024 * 1024, allowSynchronousEvents: false });
  const heartbeat = new Heartbeat(wss.clients, options.pingIntervalMs ?? PING_INTERVAL_MS);
  const extraAcceptHandles = Math.max(0, (options.acceptHandles ?? 1) - 1);
  // Each extra accept handle holds a descriptor of its own, taken from what connections may use.
  const gate = new ConnectionGate({ ...limits, descriptorReserve: limits.descriptorReserve + extraAcceptHandles });
  gate.install(http);
  const unfinished = new UnfinishedMessages(limits);
  const intake = new Intake(limits);
  http.on('upgrade', (req, socket, head) => {
    try {
      socket.on('error', () => socket.destroy());
      if (new URL(req.url ?? '/', 'http://localhost').pathname !== '/ws') {
        socket.destroy();
        return;
      }
      const address = addressKey(req.socket.remoteAddress);
      const opened = unfinished.watch(socket as Socket, address);
      // The handshake's answer and the hello leave together.
      (socket as Socket).cork();
      process.nextTick(() => (socket as Socket).uncork());
      wss.handleUpgrade(req, socket, head, (ws) => {
        opened(ws);
        heartbeat.watch(ws);
        new Connection(ws, { engine, auth, storage, mailer, sessions, limits, address, publicUrl: () => publicUrl }, intake.watch(ws, socket as Socket, address));
      });
    } catch (error) {
      console.error('connection not opened:', error);
      socket.destroy();
    }
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen({ port: options.port ?? 0, host, backlog: limits.listenBacklog }, () => resolveListen());
  });
  // Out of descriptors all the same (the server's own files took the reserve): the connection is closed at once by libuv.
  http.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EMFILE' || error.code === 'ENFILE') limitLog.hit('descriptors', 'none left to accept a connection, closed at once; raise the open-file limit (ulimit -n)');
    else console.error('http server error:', error.message);
  });
  const acceptHandles = await addAcceptHandles(http, extraAcceptHandles, limits.listenBacklog);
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
    sockets: () => wss.clients.size,
    held: () => ({ connections: gate.connections(), unfinishedBytes: unfinished.bytes(), takenByExtraHandles: acceptHandles.taken() }),
    intake: (address) => intake.stats(addressKey(address)),
    heartbeat: () => ({ ...heartbeat.stats, ticksPerRound: heartbeat.ticksPerRound }),
    close: async () => {
      heartbeat.close();
      gate.close();
      unfinished.close();
      intake.close();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      acceptHandles.close();
      http.closeAllConnections();
      await new Promise<void>((r) => http.close(() => r()));
      announcer.close();
      engine.close();
      await auth.close();
      await checkpointer?.close();
      db.close();
      dataLock.release();
    },
  };
}
