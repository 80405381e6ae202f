// Faults: the process killed mid-burst, a restart mid-session, and bad input.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { NodeSnapshot } from '../../src/platform/backend/backend';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, eventually, freePort, memoryStorage, spawnServer, testServer } from './helpers';

const client = (url: string) => new LocalBackend({ url, WebSocket: WebSocket as never, storage: memoryStorage() });

async function registerWedding(backend: LocalBackend, email: string): Promise<string> {
  const account = await backend.auth.createAccount(email, 'secret-123');
  return backend.database.push('/wedding', { couple: 'Anne & Paul', date: '2027-06-19T13:30:00.000Z', uid: account.uid });
}

/** A guest record of the right shape, numbered by its score. */
const guestRecord = (i: number) => ({ name: 'Invité', firstname: String(i), fullname: `Invité${i}`, score: i });

describe('a process stopped the hard way', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'festavo-kill-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('kill -9 during a burst loses no acknowledged write', async () => {
    const first = await spawnServer(dataDir);
    const writer = client(first.url);
    const wedding = await registerWedding(writer, 'burst@example.com');
    const acknowledged = new Map<string, number>();
    let killed = false;
    // A steady stream with a window of writes in flight, so the kill always lands mid-burst.
    const limit = 100_000;
    let sent = 0;
    const inFlight = new Set<Promise<void>>();
    const pump = async () => {
      while (!killed && sent < limit) {
        if (inFlight.size >= 200) {
          await Promise.race(inFlight);
          continue;
        }
        const i = sent++;
        const write: Promise<void> = writer.database
          .set(`/wedding/${wedding}/users/k${i}`, guestRecord(i))
          .then(
            () => void acknowledged.set(`k${i}`, i),
            () => {},
          )
          .finally(() => inFlight.delete(write));
        inFlight.add(write);
      }
    };
    const pumping = pump();
    await eventually(() => acknowledged.size >= 300, 20_000, 'the first acknowledgements');
    await first.kill('SIGKILL');
    killed = true;
    const seen = acknowledged.size;
    await writer.close();
    await Promise.race([pumping, new Promise((r) => setTimeout(r, 1000))]);
    expect(killed).toBe(true);

    const second = await spawnServer(dataDir);
    const reader = client(second.url);
    const stored = (await reader.database.read(`/wedding/${wedding}/users`)).value as Record<string, { score: number }>;
    const lost = [...acknowledged].filter(([key, value]) => stored?.[key]?.score !== value);
    expect(lost).toEqual([]);
    expect(seen).toBeGreaterThanOrEqual(300);
    // And the burst was really cut short, or the test proves nothing.
    expect(seen).toBeLessThan(sent);
    await reader.close();
    await second.kill('SIGTERM');
  }, 60_000);

  it('a restart mid-session resumes subscriptions and delivers a write queued while down', async () => {
    const port = await freePort();
    const first = await spawnServer(dataDir, port);
    const couple = client(first.url);
    const wedding = await registerWedding(couple, 'restart@example.com');
    const watcher = client(first.url);
    const seen: NodeSnapshot[] = [];
    watcher.database.subscribe(`/wedding/${wedding}/introMessage`, (s) => seen.push(s));
    await eventually(() => seen.length === 1, 5000, 'the first value');

    await first.kill('SIGKILL');
    // Written while the server is down: kept by the client, sent in order once it is back.
    const queued = [
      couple.database.set(`/wedding/${wedding}/introMessage`, 'Premier'),
      couple.database.push(`/wedding/${wedding}/users`, { name: 'a', firstname: '', fullname: 'a' }),
      couple.database.push(`/wedding/${wedding}/users`, { name: 'b', firstname: '', fullname: 'b' }),
      couple.database.update(`/wedding/${wedding}/infos/misc`, { display: true }),
      couple.database.set(`/wedding/${wedding}/introMessage`, 'Bienvenue !'),
    ];
    const second = await spawnServer(dataDir, port);
    await Promise.all(queued);
    const misc = (await couple.database.read(`/wedding/${wedding}/infos/misc`)).value as { display: boolean };
    expect(misc.display).toBe(true);
    const users = (await couple.database.read(`/wedding/${wedding}/users`)).value as Record<string, { name: string }>;
    expect(Object.values(users).map((u) => u.name)).toEqual(['a', 'b']);
    await eventually(() => seen[seen.length - 1]?.value === 'Bienvenue !', 15_000, 'the value after the restart');
    // Each delivered value is a real state, the last one the last write.
    expect(seen[0].value).toBeNull();
    expect(seen.slice(1).every((s) => s.value === 'Premier' || s.value === 'Bienvenue !')).toBe(true);
    // The session was resumed too: the couple still writes its own nodes.
    await couple.database.set(`/wedding/${wedding}/contest`, true);
    expect((await watcher.database.read(`/wedding/${wedding}/contest`)).value).toBe(true);
    await couple.close();
    await watcher.close();
    await second.kill('SIGTERM');
  }, 60_000);
});

/**
 * A WebSocket that loses the server's acknowledgement of the first write
 * matching `lose`, and the connection with it, as when a phone drops off the
 * network just after sending: the server has applied the write, the client
 * never heard so and sends it again once reconnected.
 */
function losingFirstAck(lose: (frame: { op?: string; path?: string }) => boolean) {
  const state = { lostId: null as number | null, lost: false, resent: 0 };
  class AckLosingSocket extends WebSocket {
    override send(data: string): void {
      const frame = JSON.parse(data) as { id?: number; op?: string; path?: string };
      if (lose(frame)) {
        if (state.lostId === null && !state.lost) state.lostId = frame.id ?? null;
        else if (state.lost) state.resent += 1;
      }
      super.send(data);
    }
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // The adapter sets `onmessage`; the handler it sets goes through this filter.
      const base = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => base.get!.call(this),
        set: (handler: ((event: WebSocket.MessageEvent) => void) | null) =>
          base.set!.call(this, (event: WebSocket.MessageEvent) => {
            const message = JSON.parse(String(event.data)) as { id?: number };
            if (!state.lost && state.lostId !== null && message.id === state.lostId) {
              state.lost = true;
              this.terminate();
              return;
            }
            handler?.(event);
          }),
      });
    }
  }
  return { WebSocket: AckLosingSocket, state };
}

describe('an acknowledgement lost on the way', () => {
  let env: TestServer;
  beforeAll(async () => {
    env = await testServer();
  });
  afterAll(() => env.close());

  it('a wedding created at its own key is resent after the reconnect and accepted, stored once', async () => {
    const email = 'resend@example.com';
    const creator = env.client();
    const { uid } = await creator.auth.createAccount(email, 'secret-123');
    await creator.close();

    const losing = losingFirstAck((frame) => frame.op === 'set' && /^\/wedding\/[^/]+$/.test(frame.path ?? ''));
    // The same session, on a connection that loses the first acknowledgement.
    const couple = new LocalBackend({ url: env.server.url, WebSocket: losing.WebSocket as never, storage: memoryStorage() });
    await couple.auth.signInWithEmail(email, 'secret-123');
    const key = couple.database.newKey();
    const record = { couple: 'Léa & Hugo', firstname1: 'léa', firstname2: 'hugo', date: '2027-09-18T14:00:00.000Z', limit: '2027-07-01T00:00:00.000Z', events: { civil: true }, uid, email, hash: 'c8dae1c50e092f3d877192fc555b1dcf' };
    await couple.database.set(`/wedding/${key}`, record);
    expect(losing.state.lost).toBe(true);
    expect(losing.state.resent).toBe(1);
    expect(await env.server.admin.read('/wedding')).toEqual({ [key]: record });
    // The session survived the reconnect: the couple writes its nodes.
    await couple.database.set(`/wedding/${key}/contest`, true);
    await couple.close();
  });

  it('a guest record pushed twice by the resend stays one record', async () => {
    await env.server.admin.set('/wedding/w1', { couple: 'A & B', uid: 'owner' });
    const losing = losingFirstAck((frame) => frame.op === 'push');
    const guest = new LocalBackend({ url: env.server.url, WebSocket: losing.WebSocket as never, storage: memoryStorage() });
    await guest.auth.signInAnonymously();
    const key = await guest.database.push('/wedding/w1/users', { name: 'Martin', firstname: 'Zoé', fullname: 'MartinZoé' });
    expect(losing.state).toMatchObject({ lost: true, resent: 1 });
    expect(await env.server.admin.read('/wedding/w1/users')).toEqual({ [key]: { name: 'Martin', firstname: 'Zoé', fullname: 'MartinZoé' } });
    await guest.close();
  });
});

describe('bad input', () => {
  let env: TestServer;
  let ws: WebSocket;
  const replies: Array<Record<string, unknown>> = [];
  let wedding: string;

  function send(frame: unknown): void {
    ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  async function reply(id: number | null): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined;
    await eventually(() => (found = replies.find((r) => r.id === id)) !== undefined, 5000, `reply ${id}`);
    replies.splice(replies.indexOf(found!), 1);
    return found!;
  }

  beforeAll(async () => {
    env = await testServer();
    wedding = await registerWedding(env.client(), 'bad@example.com');
    ws = new WebSocket(env.server.url.replace('http', 'ws') + '/ws');
    ws.on('message', (data) => replies.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    send({ id: 1, op: 'anon' });
    await reply(1);
  });
  afterAll(async () => {
    ws.close();
    await env.close();
  });

  const deep = (n: number): unknown => (n === 0 ? 1 : { d: deep(n - 1) });
  const frames: Array<[string, unknown, string]> = [
    ['text that is not JSON', '{not json', 'invalid-argument'],
    ['JSON without an id', { op: 'read', path: '/wedding' }, 'invalid-argument'],
    ['an unknown operation', { id: 10, op: 'dropDatabase' }, 'unknown-operation'],
    ['a path that is not a text', { id: 11, op: 'read', path: 42 }, 'invalid-argument'],
    ...['.', '#', '$', '[', ']'].map((c, i): [string, unknown, string] => [
      `a key with "${c}"`,
      { id: 20 + i, op: 'set', path: `/wedding/w${c}x/users/u/name`, value: 'x' },
      'invalid-argument',
    ]),
    ['a value key with "."', { id: 30, op: 'set', path: '/wedding/w1/users/u', value: { 'a.b': 1 } }, 'invalid-argument'],
    ['a control character in a key', { id: 31, op: 'set', path: '/wedding/w1/users/u\u0001', value: 1 }, 'invalid-argument'],
    ['a value too deep', { id: 32, op: 'set', path: '/wedding/w1/users/u/x', value: deep(40) }, 'invalid-argument'],
    ['a value too large', { id: 33, op: 'set', path: '/wedding/w1/users/u/x', value: 'x'.repeat(10.5 * 1024 * 1024) }, 'too-large'],
    ['an update that is not an object', { id: 34, op: 'update', path: '/wedding/w1', children: [1, 2] }, 'invalid-argument'],
    ['an update with nested paths', { id: 35, op: 'update', path: '/wedding/w1/users/u', children: { a: 1, 'a/b': 2 } }, 'invalid-argument'],
    ['a number that JSON cannot carry', '{"id":36,"op":"set","path":"/wedding/w1/users/u/x","value":1e999}', 'invalid-argument'],
    ['an upload over the size limit', { id: 37, op: 'upload', path: 'w1/photos/x/big.jpg', size: 11 * 1024 * 1024, type: 'image/jpeg' }, 'storage/unauthorized'],
    ['a chunk of an unknown upload', { id: 38, op: 'chunk', upload: 999, data: 'AAAA' }, 'storage/invalid-argument'],
  ];

  it.each(frames)('%s gets a clear error and the server goes on', async (_name, frame, code) => {
    const before = await env.server.admin.read('/wedding');
    send(frame);
    const id = typeof frame === 'object' && frame !== null && 'id' in frame ? (frame as { id: number }).id : /"id":(\d+)/.exec(String(frame))?.[1];
    const answer = await reply(id === undefined ? null : Number(id));
    expect(answer.err).toMatchObject({ code, message: expect.stringMatching(/\S/) });
    send({ id: 99, op: 'read', path: `/wedding/${wedding}/couple` });
    expect((await reply(99)).ok).toEqual({ exists: true, value: 'Anne & Paul' });
    expect(await env.server.admin.read('/wedding')).toEqual(before);
  });

  it('a frame over the transport limit closes only that connection', async () => {
    const other = new WebSocket(env.server.url.replace('http', 'ws') + '/ws');
    await new Promise((r) => other.once('open', r));
    const closed = new Promise<number>((r) => other.once('close', (code) => r(code)));
    other.send(JSON.stringify({ id: 1, op: 'set', path: '/wedding/w1/x', value: 'y'.repeat(12 * 1024 * 1024) }));
    expect(await closed).toBe(1009);
    send({ id: 100, op: 'read', path: `/wedding/${wedding}/couple` });
    expect((await reply(100)).ok).toEqual({ exists: true, value: 'Anne & Paul' });
  });
});
