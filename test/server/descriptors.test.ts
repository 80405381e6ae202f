// A server whose connections are all open WebSockets, none idle to drop, at
// its open-file limit less the reserve: each new connection is closed at once
// (never left hanging), one clear line is logged, the reserve still lets the
// server store a picture, and a place freed is taken again.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { memoryStorage, spawnServer } from './helpers';

const OPEN_FILES = 200;
const RESERVE = 60;
/** Handles on the listening socket: each holds a descriptor, kept aside with the reserve. */
const ACCEPT_HANDLES = 4;
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];

/** A WebSocket from `localAddress`: resolves with it once open, or with how it ended without opening. */
function openSocket(url: string, localAddress: string): Promise<{ ws: WebSocket; opened: boolean }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, opened: true }));
    ws.once('error', () => resolve({ ws, opened: false }));
    ws.once('close', () => resolve({ ws, opened: false }));
  });
}

/** A bare TCP connection sending a request: resolves with what it was answered once the server closes it. */
function request(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.5' });
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
    socket.on('connect', () => socket.write('GET /settings.json HTTP/1.1\r\nHost: x\r\n\r\n'));
  });
}

it('refuses connections past the open-file limit less the reserve: closed at once, said once, the reserve kept for files', { timeout: 90_000 }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'festavo-descriptors-'));
  const server = await spawnServer(dataDir, 0, { LIMIT_DESCRIPTOR_RESERVE: String(RESERVE), LIMIT_CONNECTIONS_PER_ADDRESS: '1000', ACCEPT_HANDLES: String(ACCEPT_HANDLES) }, OPEN_FILES);
  const couple = new LocalBackend({ url: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
  const open: WebSocket[] = [];
  try {
    const account = await couple.auth.createAccount('anne@example.com', 'secret-123');
    const key = await couple.database.push('/wedding', { couple: 'Anne & Paul', uid: account.uid });
    // Sockets until the server refuses one: every connection it holds is then a WebSocket.
    let refused = 0;
    for (let i = 0; refused === 0 && i < OPEN_FILES; i++) {
      const { ws, opened } = await openSocket(server.url, ADDRESSES[i % ADDRESSES.length]);
      if (opened) open.push(ws);
      else refused++;
    }
    expect(refused).toBe(1);
    const kept = RESERVE + ACCEPT_HANDLES - 1;
    expect(open.length).toBeGreaterThan(OPEN_FILES - kept - 20);
    expect(open.length).toBeLessThan(OPEN_FILES - kept);

    // More of both kinds: each is ended by the server, none left waiting.
    const sockets = await Promise.all(Array.from({ length: 20 }, (_, i) => openSocket(server.url, ADDRESSES[i % ADDRESSES.length])));
    expect(sockets.filter((s) => s.opened)).toHaveLength(0);
    expect(await Promise.all(Array.from({ length: 5 }, () => request(server.port)))).toEqual(Array(5).fill(''));

    // The open ones are served, and the reserve leaves the server room for its own files.
    const jpeg = Buffer.alloc(4000, 7);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    await couple.storage.putDataUrl(`${key}/profile.jpg`, `data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect((await couple.database.read(`/wedding/${key}/couple`)).value).toBe('Anne & Paul');

    // One line says it, however many were refused, and names what to raise.
    const lines = server.output().split('\n').filter((l) => l.includes('limit hit: descriptors'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`\\(open-file limit ${OPEN_FILES}, ${kept} kept for the server's files and handles\\): oldest idle one dropped or new one refused; raise the open-file limit \\(ulimit -n\\)$`));
    expect(server.output()).not.toMatch(/EMFILE|ENFILE/);

    // A place freed is taken again.
    expect(open.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
    open.pop()!.terminate();
    let again = false;
    for (let attempt = 0; !again && attempt < 50; attempt++) {
      const s = await openSocket(server.url, ADDRESSES[0]);
      again = s.opened;
      if (again) open.push(s.ws);
      else await new Promise((r) => setTimeout(r, 100));
    }
    expect(again).toBe(true);
    expect(server.exited()).toBeNull();
  } finally {
    for (const ws of open) ws.terminate();
    await couple.close();
    await server.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
});
