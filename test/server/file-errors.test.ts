// Files that cannot be opened (no file handle left, as with EMFILE under a low
// `ulimit -n`): the app's files, a stored picture and an upload each fail as
// their own request, and the server serves again once handles are back.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type TestServer, eventually, memoryStorage } from './helpers';
import { RawClient, exportText } from './raw-client';

const FILE_LIMIT = 128;

let dataDir: string;
let child: ReturnType<typeof spawn>;
let url = '';
let exited: number | null = null;
let output = '';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'festavo-emfile-'));
  const appDir = join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Festavo</title>');
  // Without the reserve of descriptors (one kept), so that idle connections can still take every handle.
  child = spawn('sh', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, LIMIT_CONNECTIONS_PER_ADDRESS: '100000', LIMIT_DESCRIPTOR_RESERVE: '1', LIMIT_HEADERS_SECONDS: '600' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  child.once('exit', (code) => (exited = code ?? -1));
  url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`server exited: ${output}`)));
  });
});
afterAll(async () => {
  if (exited === null) {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
  await rm(dataDir, { recursive: true, force: true });
});

function get(agent: Agent, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url + path, { agent }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

it('no file handle left: each file request fails alone, and the server goes on', async () => {
  const couple = new LocalBackend({ url, WebSocket: WebSocket as never, storage: memoryStorage() });
  const account = await couple.auth.createAccount('emfile@example.com', 'secret-123');
  const key = await couple.database.push('/wedding', { couple: 'Anne & Paul', uid: account.uid });
  const jpeg = Buffer.alloc(4000, 7);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  await couple.storage.putDataUrl(`${key}/profile.jpg`, `data:image/jpeg;base64,${jpeg.toString('base64')}`);
  const picture = new URL(await couple.storage.downloadUrl(`${key}/profile.jpg`));
  const exported = () => exportText({ dataDir } as TestServer);
  const before = await exported();

  // Connections opened while handles are left, used once they are all taken.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  expect((await get(agent, '/index.html')).status).toBe(200);
  const ws = await RawClient.open(url);
  expect((await ws.request('signIn', { email: 'emfile@example.com', password: 'secret-123' })).ok).toBeTruthy();

  // Idle connections until the server has no handle left (it then closes the newest at once).
  const idle: Socket[] = [];
  let refused = 0;
  for (let i = 0; i < FILE_LIMIT + 40; i++) {
    const socket = connect(new URL(url).port as unknown as number, '127.0.0.1');
    socket.on('error', () => {});
    socket.on('close', () => refused++);
    idle.push(socket);
  }
  await eventually(() => refused > 0, 10_000, 'the server out of file handles');

  const page = await get(agent, '/index.html');
  const stored = await get(agent, picture.pathname + picture.search);
  const upload = await ws.request('upload', { path: `${key}/profile.jpg`, size: 4000, type: 'image/jpeg' });
  expect(exited).toBeNull();
  expect(page).toEqual({ status: 500, body: 'Erreur interne du serveur.' });
  expect(stored).toEqual({ status: 500, body: 'Erreur interne du serveur.' });
  expect(upload.err).toEqual({ code: 'internal', message: 'Erreur interne du serveur.' });
  // One line each in the log, naming the cause.
  expect(output.match(/EMFILE/g)?.length).toBeGreaterThanOrEqual(3);

  for (const s of idle) s.destroy();
  await eventually(() => exited === null && idle.every((s) => s.destroyed), 5000, 'idle connections closed');
  await new Promise((r) => setTimeout(r, 200));
  const fresh = new Agent({ keepAlive: false });
  expect((await get(fresh, '/index.html')).status).toBe(200);
  expect((await get(fresh, picture.pathname + picture.search)).body.length).toBe(4000);
  await couple.storage.putDataUrl(`${key}/profile.jpg`, `data:image/jpeg;base64,${jpeg.toString('base64')}`);
  expect(exited).toBeNull();
  expect(await exported()).toBe(before);
  agent.destroy();
  ws.close();
  await couple.close();
}, 60_000);
