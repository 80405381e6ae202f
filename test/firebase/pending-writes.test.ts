// How many writes the firebase adapter still waits on, against a stand-in of
// the Realtime Database's wire protocol that holds every write's answer until
// the test gives it (the SDK keeps unanswered writes in memory only, so a
// log-out asks first while some wait).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { FirebaseBackend } from '../../src/platform/backend/firebase/firebase-backend';
import { eventually } from '../server/helpers';
import { emulatorConfig } from './emulators';

interface Held {
  action: string;
  path: string;
  answer(ok: boolean): void;
}

/** Answers the handshake and reads at once; holds the answer of every write (put, merge). */
async function holdingDatabase() {
  const held: Held[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket: WebSocket) => {
    socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: 'stand-in-session' } } }));
    socket.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{')) return; // keep-alives and frame counts
      const message = JSON.parse(text) as { t: string; d: { r: number; a: string; b: { p?: string } } };
      if (message.t !== 'd') return;
      const { r, a, b } = message.d;
      const reply = (ok: boolean) =>
        socket.send(JSON.stringify({ t: 'd', d: { r, b: ok ? { s: 'ok', d: '' } : { s: 'permission_denied', d: 'Permission denied' } } }));
      if (a === 'p' || a === 'm') held.push({ action: a, path: b.p ?? '', answer: reply });
      else reply(true);
    });
  });
  return {
    host,
    held,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

describe('writes the firebase adapter still waits on', () => {
  let standIn: Awaited<ReturnType<typeof holdingDatabase>>;
  let backend: FirebaseBackend;
  beforeAll(async () => {
    standIn = await holdingDatabase();
    backend = new FirebaseBackend(emulatorConfig({ database: standIn.host }), { databaseEmulatorHost: standIn.host });
  });
  afterAll(async () => {
    await backend.close();
    await standIn.close();
  });

  it('are counted from the call until the service answers, accepted or refused', async () => {
    const counts: number[] = [];
    const stop = backend.watchPendingWrites((n) => counts.push(n));
    const outcome = (write: Promise<unknown>) => write.then(() => 'accepted', (e: { code: string }) => e.code);
    const writes = [
      outcome(backend.database.set('/wedding/w1/introMessage', 'Bonjour')),
      outcome(backend.database.update('/wedding/w1', { contest: true })),
      outcome(backend.database.push('/wedding/w1/users', { name: 'Durand' })),
      outcome(backend.database.remove('/wedding/w1/limit')),
    ];
    expect(counts).toEqual([0, 1, 2, 3, 4]);
    await eventually(() => standIn.held.length === 4, 10_000, 'the four writes sent');
    expect(standIn.held.map((w) => w.action)).toEqual(['p', 'm', 'p', 'p']);

    standIn.held[0].answer(true);
    standIn.held[1].answer(false);
    await eventually(() => counts.at(-1) === 2, 10_000, 'two answered');
    standIn.held[2].answer(true);
    standIn.held[3].answer(true);
    expect(await Promise.all(writes)).toEqual(['accepted', 'permission-denied', 'accepted', 'accepted']);
    expect(counts.slice(5)).toEqual([3, 2, 1, 0]);

    // A write the SDK refuses as it is made settles at once.
    await expect(backend.database.set('/wedding/w.1', 1)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(counts.at(-1)).toBe(0);
    stop();
    const after = counts.length;
    void backend.database.set('/wedding/w1/introMessage', 'Plus écouté').catch(() => undefined);
    expect(counts).toHaveLength(after);
  });
});
