// Floods of connections and of messages that never finish, from a hostile
// address (127.0.0.2) while a guest on 127.0.0.1 goes on writing and reading:
// the guest is answered throughout, what the flood holds stays bounded and is
// let go within seconds, and the export reads back unchanged.
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Limits } from '../../server/server';
import type { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, eventually, memoryStorage, spawnServer, testServer } from './helpers';
import { RawClient, exportText } from './raw-client';

const HOSTILE = '127.0.0.2';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const GUEST = { name: 'Martin', firstname: 'Zoé', fullname: 'MartinZoé', token: 'device-token' };
const WEDDING = { couple: 'Anne & Paul', date: '2027-06-19T13:30:00.000Z', uid: 'coupleA', users: { u1: GUEST } };

/** A guest writing its push token and reading it back in a loop until stopped; every answer counted. */
function guestTraffic(backend: LocalBackend, wedding: string, guest = 'u1') {
  let running = true;
  const latencies: number[] = [];
  const errors: unknown[] = [];
  const path = `/wedding/${wedding}/users/${guest}/token`;
  const loop = (async () => {
    await backend.auth.signInAnonymously();
    for (let n = 0; running; n++) {
      const t0 = performance.now();
      try {
        await backend.database.set(path, `token-${n}`);
        const read = await backend.database.read(path);
        if (read.value !== `token-${n}`) errors.push(`read back ${JSON.stringify(read.value)}`);
      } catch (error) {
        errors.push(error);
      }
      latencies.push(performance.now() - t0);
      await sleep(20);
    }
    // The token as it was, so that the export compares with the one before.
    await backend.database.set(path, GUEST.token);
  })();
  return {
    latencies,
    async stop() {
      running = false;
      await loop;
      return { latencies, errors };
    },
  };
}

type Kind = 'a half-sent request' | 'nothing at all' | 'headers a byte at a time' | 'a half-sent upgrade';
const openings: Record<Kind, string> = {
  'a half-sent request': 'GET / HTTP/1.1\r\nHost: x\r\n',
  'nothing at all': '',
  'headers a byte at a time': 'GET /settings.json HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200),
  'a half-sent upgrade': 'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
};

interface Opened {
  socket: Socket;
  answer: string;
  openedAt: number;
  closedAt: number | null;
}

/** One TCP connection from `from` that sends `kind` and never finishes it. */
function halfOpen(port: number, kind: Kind, from: string): Promise<Opened> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    const opened: Opened = { socket, answer: '', openedAt: 0, closedAt: null };
    let trickle: ReturnType<typeof setInterval> | null = null;
    socket.on('data', (d: Buffer) => (opened.answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      opened.closedAt = Date.now();
      if (trickle) clearInterval(trickle);
      resolve(opened);
    });
    socket.on('connect', () => {
      opened.openedAt = Date.now();
      const text = openings[kind];
      if (kind !== 'headers a byte at a time') {
        if (text) socket.write(text);
      } else {
        let at = 0;
        trickle = setInterval(() => {
          if (at < text.length && !socket.destroyed) socket.write(text[at++]);
        }, 100);
      }
      resolve(opened);
    });
  });
}

describe('connections that never finish their request', () => {
  const LIMITS: Partial<Limits> = { connectionsPerAddress: 40, headersSeconds: 2 };
  let env: TestServer;
  beforeAll(async () => {
    env = await testServer({ limits: LIMITS });
    await env.server.admin.set('/wedding/w1', WEDDING);
  });
  afterAll(() => env.close());

  const cases: Array<[Kind, number]> = [
    ['a half-sent request', 30],
    ['a half-sent request', 400],
    ['nothing at all', 120],
    ['headers a byte at a time', 60],
    ['a half-sent upgrade', 90],
  ];
  it.each(cases)('%s, %i connections: the address keeps its share, each is closed within seconds, the guest is answered', { timeout: 60_000 }, async (kind, count) => {
    const before = await exportText(env);
    const guest = guestTraffic(env.client(), 'w1');
    const flood = await Promise.all(Array.from({ length: count }, () => halfOpen(env.server.port, kind, HOSTILE)));
    // Past its share the address is told so at once; the rest wait, unanswered.
    await eventually(() => flood.filter((o) => o.closedAt === null && o.answer === '').length <= LIMITS.connectionsPerAddress!, 5000, 'the refusals');
    const refused = flood.filter((o) => o.answer !== '');
    for (const o of refused) expect(o.answer).toMatch(/^HTTP\/1\.1 429 [^]*Trop de connexions depuis cette adresse\.$/);
    expect(refused.length).toBeGreaterThanOrEqual(count - LIMITS.connectionsPerAddress!);
    // Meanwhile another guest opens a socket and reads the settings.
    const other = env.client(memoryStorage());
    expect((await other.database.read('/wedding/w1/couple')).value).toBe('Anne & Paul');
    expect((await fetch(`${env.server.url}/settings.json`)).status).toBe(200);
    await eventually(() => flood.every((o) => o.closedAt !== null), 15_000, 'every flooding connection closed');
    const longest = Math.max(...flood.map((o) => o.closedAt! - o.openedAt));
    expect(longest).toBeLessThan((LIMITS.headersSeconds! + 4) * 1000);
    // The guest's loop has gone round several times, every answer right.
    await eventually(() => guest.latencies.length > 3, 10_000, 'the guest answered');
    const { errors } = await guest.stop();
    expect(errors).toEqual([]);
    await other.close();
    expect(await exportText(env)).toBe(before);
  });
});

describe('connections past the open-file limit', () => {
  it('keeps a reserve: idle connections make way for new guests, the server logs it once and keeps answering', { timeout: 90_000 }, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'festavo-files-'));
    const OPEN_FILES = 320;
    const server = await spawnServer(dataDir, 0, { LIMIT_DESCRIPTOR_RESERVE: '120', LIMIT_HEADERS_SECONDS: '3', LIMIT_CONNECTIONS_PER_ADDRESS: '1000' }, OPEN_FILES);
    const { LocalBackend } = await import('../../src/platform/backend/local/local-backend');
    const backend = (): LocalBackend => new LocalBackend({ url: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
    const owner = backend();
    const guests: LocalBackend[] = [owner];
    try {
      const account = await owner.auth.createAccount('anne@example.com', 'secret-123');
      const key = await owner.database.push('/wedding', { couple: 'Anne & Paul', date: '2027-06-19T13:30:00.000Z', uid: account.uid });
      const first = backend();
      guests.push(first);
      await first.auth.signInAnonymously();
      const u1 = await first.database.push(`/wedding/${key}/users`, GUEST);
      const traffic = guestTraffic(first, key, u1);
      await eventually(() => traffic.latencies.length > 0, 5000, 'the guest answered');
      let mostFiles = 0;
      const sample = setInterval(() => {
        mostFiles = Math.max(mostFiles, readdirSync(`/proc/${server.pid}/fd`).length);
      }, 50);
      // Four addresses, each well within its own share: together past the descriptors.
      const flood = await Promise.all(Array.from({ length: 600 }, (_, i) => halfOpen(server.port, 'a half-sent request', `127.0.0.${2 + (i % 4)}`)));
      // A new guest still gets in: an idle connection is dropped for it.
      const late = backend();
      guests.push(late);
      expect((await late.database.read(`/wedding/${key}/couple`)).value).toBe('Anne & Paul');
      expect((await fetch(`${server.url}/settings.json`)).status).toBe(200);
      await eventually(() => flood.every((o) => o.closedAt !== null), 20_000, 'every flooding connection closed');
      clearInterval(sample);
      expect(mostFiles).toBeLessThan(OPEN_FILES);
      await eventually(() => traffic.latencies.length > 3, 10_000, 'the guest answered');
      const { errors } = await traffic.stop();
      expect(errors).toEqual([]);
      expect(server.output()).not.toMatch(/EMFILE|ENFILE/);
      expect(server.output().match(/limit hit: descriptors/g)).toHaveLength(1);
      expect(server.exited()).toBeNull();
    } finally {
      for (const g of guests) await g.close();
      await server.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('messages that never finish', () => {
  const LIMITS: Partial<Limits> = { unfinishedBytesPerAddress: 4 * 1024 * 1024, messageSeconds: 2, messageBytesPerSecond: 1024 * 1024, fragmentsPerMessage: 64 };
  let env: TestServer;
  beforeAll(async () => {
    env = await testServer({ limits: LIMITS, pingIntervalMs: 500 });
    await env.server.admin.set('/wedding/w1', WEDDING);
  });
  afterAll(() => env.close());

  type How = 'fragments, then only pongs' | 'one long frame cut short' | 'tiny fragments' | 'fragments trickling on';
  /** Sends `bytes` of a message that is never finished; trickles on for `how` to say so. */
  async function unfinished(client: RawClient, how: How, bytes: number): Promise<() => void> {
    const socket = (client.ws as unknown as { _socket: Socket })._socket;
    if (how === 'one long frame cut short') {
      // A text frame announcing 10 MB, of which only `bytes` come.
      const header = Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4]);
      header.writeUInt32BE(10 * 1024 * 1024, 6);
      socket.write(header);
      socket.write(Buffer.alloc(bytes, 0x61));
      return () => {};
    }
    const fragment = how === 'tiny fragments' ? 16 : 64 * 1024;
    client.ws.send('{"id":1,"op":"set","path":"/wedding/w1/x","value":"', { fin: false });
    for (let sent = 0; sent < bytes; sent += fragment) client.ws.send('a'.repeat(fragment), { fin: false });
    if (how !== 'fragments trickling on') return () => {};
    const trickle = setInterval(() => client.ws.readyState === WebSocket.OPEN && client.ws.send('a'.repeat(1024), { fin: false }), 200);
    return () => clearInterval(trickle);
  }

  const MB = 1024 * 1024;
  const cases: Array<[How, number, number]> = [
    ['fragments, then only pongs', 12, 1 * MB],
    ['fragments, then only pongs', 3, 3 * MB],
    ['one long frame cut short', 5, 2 * MB],
    ['one long frame cut short', 40, 200 * 1024],
    ['tiny fragments', 4, 4096],
    ['fragments trickling on', 2, 512 * 1024],
  ];
  it.each(cases)('%s, %i sockets of %i bytes: the address holds a bounded amount, each socket is dropped within seconds', { timeout: 60_000 }, async (how, sockets, bytes) => {
    const before = await exportText(env);
    const guest = guestTraffic(env.client(), 'w1');
    let mostHeld = 0;
    const sample = setInterval(() => (mostHeld = Math.max(mostHeld, env.server.held().unfinishedBytes)), 20);
    const t0 = Date.now();
    const clients = await Promise.all(Array.from({ length: sockets }, () => RawClient.open(env.server.url, { localAddress: HOSTILE })));
    const stops = await Promise.all(clients.map((c) => unfinished(c, how, bytes)));
    // The guest's own reads go on meanwhile, on a new socket too.
    const other = env.client(memoryStorage());
    expect((await other.database.read('/wedding/w1/couple')).value).toBe('Anne & Paul');
    // Each socket's time grows with what it sent: the base, plus a second per MB here.
    const allowed = (LIMITS.messageSeconds! + (bytes + 64 * 1024) / LIMITS.messageBytesPerSecond! + 4) * 1000;
    await eventually(() => clients.every((c) => c.closed), allowed + 5000, 'every hostile socket dropped');
    const took = Date.now() - t0;
    stops.forEach((stop) => stop());
    clearInterval(sample);
    expect(took).toBeLessThan(allowed);
    expect(mostHeld).toBeLessThanOrEqual(LIMITS.unfinishedBytesPerAddress!);
    expect(env.server.held().unfinishedBytes).toBe(0);
    await eventually(() => guest.latencies.length > 3, 10_000, 'the guest answered');
    const { errors } = await guest.stop();
    expect(errors).toEqual([]);
    await other.close();
    expect(await exportText(env)).toBe(before);
  });

  it('a large message that keeps coming is not cut past the base time: its size adds to its time', { timeout: 30_000 }, async () => {
    const client = await RawClient.open(env.server.url, { localAddress: HOSTILE });
    // A write (only writes may be that large), refused once whole by the rules: the client is not signed in.
    const frame = JSON.stringify({ id: 7, op: 'set', path: '/wedding/w1/couple', value: 'v'.repeat(1.5 * 1024 * 1024) });
    // 24 pieces, 100 ms apart: past the 2 s base, within the 3.5 s its 1.5 MB allow.
    const piece = Math.ceil(frame.length / 24);
    for (let at = 0; at < frame.length; at += piece) {
      client.ws.send(frame.slice(at, at + piece), { fin: at + piece >= frame.length });
      await sleep(100);
    }
    expect((await client.reply(7)).err).toMatchObject({ code: 'permission-denied' });
    expect(client.closed).toBe(false);
    client.close();
  });
});
