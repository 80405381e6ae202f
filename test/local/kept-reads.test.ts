// One-time reads made while the server cannot be reached give what this
// device last received for that node, marked as such, and only then.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../../server/server';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { memoryStorage } from '../server/helpers';

const settle = <T>(promise: Promise<T>, ms = 1500) =>
  Promise.race([promise.then((value) => ({ value })), new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms))]);

describe('reads kept on the device', () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  const clients: LocalBackend[] = [];
  const start = async (port = 0) => (server = await startServer({ port, host: '127.0.0.1', dataDir }));
  const client = (storage: ReturnType<typeof memoryStorage>, url: string) => {
    const backend = new LocalBackend({ url, WebSocket: WebSocket as never, storage });
    clients.push(backend);
    return backend;
  };

  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
    await server?.close();
    server = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('offline, a node read before comes from the device marked saved; one never read, or written meanwhile, waits for the server', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'festavo-kept-'));
    const { url, port } = await start();
    await server!.admin.set('/wedding/w1', { couple: 'Anna & Hugo', date: '2030-07-06', users: { u1: { name: 'Durand', firstname: 'Léa', fullname: 'DurandLéa' } } });
    const storage = memoryStorage();
    const online = client(storage, url);
    await online.auth.signInAnonymously();
    expect(await online.database.read('/wedding/w1/couple')).toEqual({ exists: true, value: 'Anna & Hugo' });
    await online.database.read('/wedding/w1/users/u1');
    await online.close();
    await server!.close();
    server = undefined;

    // The next start, with the server stopped.
    const offline = client(storage, url);
    expect(await settle(offline.database.read('/wedding/w1/couple'))).toEqual({ value: { exists: true, value: 'Anna & Hugo', saved: true } });
    expect(await settle(offline.database.read('/wedding/w1/date'))).toBe('pending');
    // A write of this device to the node, still waiting: what was kept is out of date.
    void offline.database.set('/wedding/w1/users/u1/name', 'Martin').catch(() => undefined);
    const record = offline.database.read('/wedding/w1/users/u1');
    expect(await settle(record)).toBe('pending');

    // Once the server is back, the read gets its answer, which is not marked.
    await start(port);
    const answered = await settle(record, 15_000);
    expect(answered).not.toBe('pending');
    expect(answered).toMatchObject({ value: { exists: true, value: { fullname: 'DurandLéa' } } });
    expect(answered !== 'pending' && answered.value.saved).toBeUndefined();
    expect(await offline.database.read('/wedding/w1/couple')).toEqual({ exists: true, value: 'Anna & Hugo' });
  });

  it('a log-out forgets what was kept', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'festavo-kept-'));
    const { url } = await start();
    await server!.admin.set('/wedding/w1', { couple: 'Anna & Hugo', date: '2030-07-06' });
    const storage = memoryStorage();
    const online = client(storage, url);
    await online.auth.signInAnonymously();
    await online.database.read('/wedding/w1/couple');
    await online.auth.signOut();
    await online.close();
    await server!.close();
    server = undefined;
    expect(await settle(client(storage, url).database.read('/wedding/w1/couple'))).toBe('pending');
  });
});
