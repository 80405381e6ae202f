// `GET /health` for a host's monitoring, and the log of limits being hit: one
// line per kind and per minute however many requests are refused.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LimitLog } from '../../server/limit-log';
import { type ServerProcess, eventually, spawnServer } from './helpers';
import { RawClient } from './raw-client';

describe('the log of limits', () => {
  it('writes one line per kind and per minute, then says how many refusals it left out', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new LimitLog(60_000, () => now, (line) => lines.push(line));
    for (let i = 0; i < 500; i++) {
      log.hit('auth/too-many-requests', 'Trop de tentatives.');
      now += 100;
    }
    log.hit('resource-exhausted');
    expect(lines).toEqual([
      'limit hit: auth/too-many-requests — Trop de tentatives.',
      'limit hit: resource-exhausted',
    ]);
    expect(log.active().sort()).toEqual(['auth/too-many-requests', 'resource-exhausted']);
    now += 60_000;
    log.hit('auth/too-many-requests', 'Trop de tentatives.');
    expect(lines[2]).toBe('limit hit: auth/too-many-requests — Trop de tentatives. (499 more refusals since the last line)');
    now += 3 * 60_000;
    expect(log.active()).toEqual([]);
  });
});

describe('GET /health', () => {
  let dataDir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'festavo-health-'));
    server = await spawnServer(dataDir, 0, { LIMIT_CONNECTIONS_PER_ADDRESS: '3', LIMIT_SUBSCRIPTIONS_PER_SOCKET: '2' });
  });
  afterAll(async () => {
    await server.kill('SIGTERM');
    await rm(dataDir, { recursive: true, force: true });
  });

  // From an address of their own: every TCP connection counts against its address, and the /health reads keep theirs open.
  const open = (url: string) =>
    new Promise<WebSocket | null>((resolve) => {
      const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { localAddress: '127.0.0.2' });
      ws.once('open', () => resolve(ws));
      ws.once('error', () => resolve(null));
    });

  it('answers JSON with the database, the disk, the connections and the uptime, and names a limit being hit', async () => {
    const first = await (await fetch(`${server.url}/health`)).json();
    expect(first).toMatchObject({ status: 'ok', database: { writable: true }, disk: { full: false }, connections: { webSockets: 0 }, limitsHit: [] });
    expect(first.disk.freeBytes).toBeGreaterThan(0);
    expect(first.disk.totalBytes).toBeGreaterThanOrEqual(first.disk.freeBytes);
    expect(Number.isInteger(first.uptimeSeconds)).toBe(true);

    const sockets = await Promise.all(Array.from({ length: 12 }, () => open(server.url)));
    expect(sockets.filter(Boolean).length).toBe(3);
    await new Promise((r) => setTimeout(r, 1100));
    const response = await fetch(`${server.url}/health`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const later = await response.json();
    expect(later.connections.webSockets).toBe(3);
    expect(later.limitsHit).toEqual(['connections-per-address']);
    // Ten refusals, one line.
    expect(server.output().match(/limit hit: connections-per-address/g)?.length).toBe(1);
    for (const ws of sockets) ws?.close();
  });

  it('logs a request limit once however many requests it refuses', async () => {
    // The connections of the test above take a moment to be let go.
    let socket: RawClient | null = null;
    for (let i = 0; i < 50 && !socket; i++) socket = await RawClient.open(server.url).catch(() => new Promise<null>((r) => setTimeout(() => r(null), 100)));
    if (!socket) throw new Error('no connection');
    for (let sub = 1; sub <= 30; sub++) socket.send({ id: sub, op: 'sub', sub, path: `/wedding/w1/users/g${sub}`, list: false });
    await eventually(() => socket!.frames.filter((f) => (f.err as { code?: string } | undefined)?.code === 'resource-exhausted').length === 28, 5000, 'the refusals');
    await new Promise((r) => setTimeout(r, 100));
    expect(server.output().match(/limit hit: resource-exhausted/g)?.length).toBe(1);
    socket.close();
  });
});
