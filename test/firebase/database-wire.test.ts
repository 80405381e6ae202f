// The firebase adapter against a small stand-in of the Realtime Database's
// wire protocol (the Database emulator needs a download): the real SDK talks
// to a loopback WebSocket that refuses every read, listen and write the way
// the service does, so each refusal is seen arriving by its own road.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { BackendError } from '../../src/platform/backend/backend';
import { FirebaseBackend } from '../../src/platform/backend/firebase/firebase-backend';
import { emulatorConfig } from './emulators';

interface Request {
  r: number;
  a: string;
  b: { p?: string };
}

/** Answers the handshake, accepts stats and auth, refuses gets, listens and writes. */
async function refusingDatabase(): Promise<{ host: string; actions: string[]; close(): Promise<void> }> {
  const actions: string[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  server.on('connection', (socket: WebSocket) => {
    socket.send(JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: 'stand-in-session' } } }));
    socket.on('message', (data) => {
      const text = String(data);
      if (!text.startsWith('{')) return; // keep-alives and frame counts
      const message = JSON.parse(text) as { t: string; d: Request };
      if (message.t !== 'd') return;
      const { r, a, b } = message.d;
      actions.push(`${a} ${b.p ?? ''}`.trim());
      const refused = a === 'g' || a === 'q' || a === 'p' || a === 'm';
      const body = refused ? { s: 'permission_denied', d: 'Permission denied' } : { s: 'ok', d: '' };
      socket.send(JSON.stringify({ t: 'd', d: { r, b: body } }));
    });
  });
  return {
    host,
    actions,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

describe('refusals from the database service, through the SDK', () => {
  let standIn: Awaited<ReturnType<typeof refusingDatabase>>;
  let backend: FirebaseBackend;
  beforeAll(async () => {
    standIn = await refusingDatabase();
    backend = new FirebaseBackend(emulatorConfig({ database: standIn.host }), { databaseEmulatorHost: standIn.host });
  });
  afterAll(async () => {
    await backend.close();
    await standIn.close();
  });

  const denied = { code: 'permission-denied', message: 'Accès refusé : ce compte n’a pas le droit de faire cette opération.' };

  it.each([
    ['a read', () => backend.database.read('/wedding')],
    ['a list', () => backend.database.readList('/wedding', { orderByChild: 'date', startAt: '2027' })],
    ['a set', () => backend.database.set('/wedding/w1/contest', true)],
    ['an update', () => backend.database.update('/wedding/w1', { contest: true })],
    ['a push', () => backend.database.push('/wedding', { couple: 'A & B' })],
    ['a remove', () => backend.database.remove('/wedding/w1')],
  ] as const)('%s refused is permission-denied in French', async (_name, attempt) => {
    const failure = await attempt().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject(denied);
  });

  it('a refused subscription is told to its error callback', async () => {
    const error = await new Promise<BackendError>((resolve) => backend.database.subscribe('/secret', () => undefined, resolve));
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject(denied);
  });

  it('the refusals came from the stand-in, one request each', () => {
    expect(standIn.actions).toEqual(expect.arrayContaining(['g /wedding', 'p /wedding/w1/contest', 'm /wedding/w1', 'q /secret']));
  });
});
