// A seeded fuzz of the WebSocket protocol against the server as its own
// process: random and mutated frames, hostile keys, huge numbers, deep and wide
// values, sockets closed at random. The process must never end, must answer a
// normal read at the end, and the couple's own nodes must read back the same.
// Replay a failure with FUZZ_SEED=<seed printed> (and FUZZ_FRAMES=<n>);
// FUZZ_STATS=1 prints the answers by code and the end of the server log.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import WebSocket from 'ws';
import { LocalBackend } from '../../src/platform/backend/local/local-backend';
import { type ServerProcess, memoryStorage, spawnServer } from './helpers';
import { RawClient } from './raw-client';

const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 32));
const FRAMES = Number(process.env.FUZZ_FRAMES ?? 4000);
const SOCKETS = 6;

/** mulberry32: small, seeded, the same sequence on every machine. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}

let dataDir: string;
let server: ServerProcess;
let wedding: string;
let protectedBefore: unknown[];

const PROTECTED = ['couple', 'uid', 'date', 'hash', 'infos', 'introMessage', 'challenge'];

async function readProtected(backend: LocalBackend): Promise<unknown[]> {
  return Promise.all(PROTECTED.map(async (name) => (await backend.database.read(`/wedding/${wedding}/${name}`)).value));
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'festavo-fuzz-'));
  server = await spawnServer(dataDir);
  const couple = new LocalBackend({ url: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
  // Credentials the frames never use: what the couple owns must stay theirs.
  const account = await couple.auth.createAccount('couple-fuzz@example.com', 'kept-out-of-the-frames');
  wedding = await couple.database.push('/wedding', {
    couple: 'Anne & Paul',
    uid: account.uid,
    date: '2027-06-19T13:30:00.000Z',
    hash: 'c8dae1c50e092f3d877192fc555b1dcf',
    introMessage: 'Bienvenue',
    infos: { ceremonial: { display: true, street: '1 rue de la Paix' } },
    challenge: { kiss: { active: true } },
  });
  await couple.database.push(`/wedding/${wedding}/users`, { name: 'Martin', firstname: 'Zoé', fullname: 'MartinZoé' });
  protectedBefore = await readProtected(couple);
  await couple.close();
});
afterAll(async () => {
  if (server?.exited() === null) await server.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

it('survives a seeded storm of hostile frames', { timeout: 240_000 }, async () => {
  onTestFailed(() => console.error(`protocol fuzz failed with FUZZ_SEED=${SEED} FUZZ_FRAMES=${FRAMES}`));
  const r = prng(SEED);
  const hostileKeys = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'length', '0', '007', '-1', '9007199254740993'];
  const badKeys = ['', '.', '$x', '#', '[a]', 'a/b', '\u0000', '\u007f', '\ud800', 'x'.repeat(800), 'é'.repeat(400)];
  const goodKeys = ['wedding', wedding, 'users', 'infos', 'photos', 'approved', 'response', 'quizz', 'quizzResponses', 'uid', 'couple', 'date', 'fullname', 'token', 'k', 'w2'];
  const key = () => (r.chance(0.55) ? r.pick(goodKeys) : r.chance(0.7) ? r.pick(hostileKeys) : r.pick(badKeys));
  const path = () => {
    const depth = r.chance(0.05) ? 30 + r.int(15) : r.int(7);
    const segments = r.chance(0.7) ? ['wedding', r.chance(0.7) ? wedding : key()] : [];
    while (segments.length < depth) segments.push(key());
    return (r.chance(0.5) ? '/' : '') + segments.join(r.chance(0.05) ? '//' : '/');
  };
  const hugeNumbers = ['9223372036854775807', '1e19', '1e308', '-1e308', '5e-324', '-0', '1e999', '-1e999', '123456789012345678901234567890', '0.1e-400', '2e308'];
  const number = () => (r.chance(0.5) ? r.int(1000) - 500 : r.chance(0.5) ? r.next() * 1e6 : Number(r.pick(hugeNumbers)));
  // Values as JSON text, so keys like __proto__ stay own members and numbers can overflow.
  const value = (depth = 0): string => {
    const kind = r.int(depth > 4 ? 4 : 7);
    if (kind === 0) return r.chance(0.3) ? r.pick(hugeNumbers) : JSON.stringify(number());
    if (kind === 1) return JSON.stringify(r.chance(0.98) ? 'x'.repeat(r.int(40)) : 'y'.repeat(r.int(200_000)));
    if (kind === 2) return r.pick(['true', 'false', 'null']);
    if (kind === 3) return r.chance(0.5) ? '{}' : '[]';
    if (kind === 4) {
      if (r.chance(0.1)) return '{"d":'.repeat(40) + '1' + '}'.repeat(40);
      // Wide nodes hold small numbers, so a frame stays within a few megabytes.
      if (r.chance(0.05)) return '{' + Array.from({ length: 2000 + r.int(2000) }, (_, i) => `"k${i}":${r.int(1000)}`).join(',') + '}';
      return '{' + Array.from({ length: r.int(6) }, () => `${JSON.stringify(key())}:${value(depth + 1)}`).join(',') + '}';
    }
    if (kind === 5) return '[' + Array.from({ length: r.int(6) }, () => value(depth + 1)).join(',') + ']';
    return `{"__proto__":${value(depth + 1)},"constructor":{"prototype":${value(depth + 1)}}}`;
  };
  const query = () =>
    '{' +
    [
      `"orderByChild":${r.chance(0.8) ? JSON.stringify(r.pick(['date', 'firstname1', 'uid', 'fullname', ...hostileKeys])) : value(3)}`,
      ...(['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast', 'orderByKey'] as const)
        .filter(() => r.chance(0.4))
        .map((f) => `"${f}":${f === 'limitToFirst' ? r.pick([...hugeNumbers, '0', '-1', '1.5', '"10"', '30']) : value(3)}`),
    ].join(',') +
    '}';
  const ops = ['read', 'list', 'set', 'update', 'push', 'remove', 'sub', 'unsub', 'upload', 'chunk', 'commit', 'url', 'delete', 'resume', 'signIn', 'anon', 'create', 'reauth', 'reset', 'signOut', 'deleteAccount', 'dropDatabase', '__proto__', 'constructor'];
  const id = () => (r.chance(0.9) ? String(1 + r.int(1_000_000)) : r.pick(['-1', '0', '1e400', '9007199254740993', '"7"', 'null', '{}', '1.5']));
  const frame = (): string => {
    const op = r.pick(ops);
    const parts = [`"id":${id()}`, `"op":${JSON.stringify(op)}`];
    if (r.chance(0.9)) parts.push(`"path":${r.chance(0.9) ? JSON.stringify(path()) : value(2)}`);
    if (r.chance(0.6)) parts.push(`"value":${value()}`);
    if (op === 'update' || r.chance(0.1)) parts.push(`"children":${value()}`);
    if (op === 'list' || op === 'sub' || r.chance(0.1)) parts.push(`"query":${r.chance(0.9) ? query() : value(2)}`, `"list":${r.pick(['true', 'false', '1'])}`);
    if (op === 'sub' || op === 'unsub') parts.push(`"sub":${r.chance(0.9) ? String(r.int(50)) : r.pick(hugeNumbers)}`);
    if (op === 'push' && r.chance(0.5)) parts.push(`"key":${JSON.stringify(key())}`);
    if (op === 'upload') parts.push(`"size":${r.pick(['1000', '0', '-5', '1e12', '10485760', '4'])}`, `"type":${r.pick(['"image/jpeg"', '"image/png"', '1'])}`);
    if (op === 'chunk' || op === 'commit') parts.push(`"upload":${r.int(5)}`, `"data":${r.pick(['"/9j/4AAQ"', '"AAAA"', '"%%%"', '12', JSON.stringify('A'.repeat(r.int(5000)))])}`);
    if (['signIn', 'create', 'reauth', 'reset'].includes(op)) parts.push(`"email":${r.pick(['"fuzz@example.com"', '"a@b.c"', '"nope"', '1', JSON.stringify('x'.repeat(300) + '@example.com')])}`, `"password":${r.pick(['"secret-123"', '"wrong"', '""', 'null', '{}'])}`);
    if (op === 'resume') parts.push(`"token":${r.pick(['"a.b"', '"..."', '1', JSON.stringify('x'.repeat(600)), '"eyJ4Ijox.AAAA"'])}`);
    for (let i = r.int(3); i > 0; i--) parts.splice(r.int(parts.length + 1), 0, `${JSON.stringify(r.pick(hostileKeys))}:${value(3)}`);
    let text = '{' + parts.join(',') + '}';
    // Mutations: cut short, a character changed, noise, or not JSON at all.
    const m = r.int(20);
    if (m === 0) text = text.slice(0, r.int(text.length));
    else if (m === 1) {
      const at = r.int(text.length);
      text = text.slice(0, at) + String.fromCharCode(r.int(0x3000)) + text.slice(at + 1);
    } else if (m === 2) text = Array.from({ length: r.int(200) }, () => String.fromCharCode(r.int(0x110))).join('');
    else if (m === 3) text = r.pick(['[]', 'null', '1', '"x"', '{}', '{"id":1}', '{"op":"read"}', '[{"id":1,"op":"read"}]']);
    return text;
  };

  const sockets: RawClient[] = [];
  const open = async () => {
    const c = await RawClient.open(server.url).catch(() => null);
    if (c) sockets.push(c);
  };
  for (let i = 0; i < SOCKETS; i++) await open();
  let sent = 0;
  for (; sent < FRAMES; sent++) {
    const live = sockets.filter((s) => !s.closed);
    if (live.length < SOCKETS) await open();
    const target = r.pick(live.length ? live : sockets);
    if (r.chance(0.01)) {
      target.close();
      continue;
    }
    if (!target.closed) target.send(frame());
    // Now and then, wait for the server to catch up, and make sure it is still there.
    if (sent % 100 === 99) {
      const probe = sockets.find((s) => !s.closed);
      if (probe) await probe.request('read', { path: `/wedding/${wedding}/couple` }, 30_000).catch(() => null);
      expect(server.exited(), `server ended after ${sent + 1} frames: ${server.output().slice(-2000)}`).toBeNull();
    }
  }
  for (const s of sockets) s.close();
  if (process.env.FUZZ_STATS) {
    const codes = new Map<string, number>();
    for (const s of sockets) for (const f of s.frames) {
      const c = f.err ? (f.err as { code: string }).code : f.ok !== undefined ? 'ok' : f.sub !== undefined ? 'sub' : 'other';
      codes.set(c, (codes.get(c) ?? 0) + 1);
    }
    console.log([...codes].sort((a, b) => b[1] - a[1]), server.output().slice(-3000));
  }

  expect(server.exited(), server.output().slice(-2000)).toBeNull();
  const reader = await RawClient.open(server.url);
  expect((await reader.request('read', { path: `/wedding/${wedding}/couple` })).ok).toEqual({ exists: true, value: 'Anne & Paul' });
  reader.close();
  const check = new LocalBackend({ url: server.url, WebSocket: WebSocket as never, storage: memoryStorage() });
  expect(await readProtected(check)).toEqual(protectedBefore);
  await check.close();
  expect(server.exited()).toBeNull();
});
