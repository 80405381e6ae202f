// What one address's frames may cost the event loop: a hostile address (one
// of 127.0.0.x) floods frames refused for their size, reconnecting whenever it
// is closed, while a guest on 127.0.0.1 writes and reads. Counted, not timed:
// the hostile address's sockets stop being read once past their budget, the
// guest is served while they are held, and a socket of an address that sent
// too many refused frames in a minute is closed with a French reason. An
// upload of several megabytes in the app's chunks goes through unheld.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY_CLOSE, TOO_MANY_REFUSED } from '../../server/intake';
import { type TestServer, testServer } from './helpers';
import { RawClient } from './raw-client';

const W = '/wedding/w1';
const MB = 1024 * 1024;
const LIMITS = { intakeBytesPerAddressPerSecond: 2 * MB, intakeBurstBytesPerAddress: 4 * MB, refusedFramesPerAddressPerMinute: 3 };

let env: TestServer;
let guest: RawClient;

beforeAll(async () => {
  env = await testServer({ limits: LIMITS });
  await env.server.admin.set(W, { couple: 'Anne & Paul', uid: 'coupleA', date: '2027-06-19T13:30:00.000Z' });
  guest = await RawClient.open(env.server.url);
  expect((await guest.request('anon')).ok).toBeTruthy();
  expect(await guest.request('set', { path: `${W}/users/guest`, value: { name: 'Nom', firstname: 'Zoé', fullname: 'NomZoé' } })).toMatchObject({ ok: null });
});
afterAll(async () => {
  await guest.close();
  await env.close();
});

/** A frame's text with its id put first (as `ID`, replaced for each sending). */
const framed = (rest: object) => `{"id":ID,${JSON.stringify(rest).slice(1)}`;
const updateOf = (paths: number) => {
  const children: Record<string, boolean> = {};
  for (let i = 0; i < paths; i++) children[`photos/p${i}/approved`] = false;
  return framed({ op: 'update', path: `${W}/users/hostile`, children });
};
const photosOf = (entries: number) => {
  const photos: Record<string, { approved: boolean }> = {};
  for (let i = 0; i < entries; i++) photos[`p${i}`] = { approved: false };
  return framed({ op: 'set', path: `${W}/users/hostile/photos`, value: photos });
};

interface Flood {
  refused: number;
  sockets: number;
  closes: Array<{ code: number; reason: string }>;
  stop(): Promise<void>;
}

/** `from` sending `frame` four at a time, opening a new socket whenever one is closed, until stopped. */
function flood(from: string, frame: string): Flood {
  let running = true;
  let current: RawClient | null = null;
  const seen: Flood = { refused: 0, sockets: 0, closes: [], stop: async () => {} };
  const loop = (async () => {
    for (let round = 0; running && round < 1000; round++) {
      const socket = (current = await RawClient.open(env.server.url, { localAddress: from }));
      seen.sockets++;
      await Promise.all(
        [1, 2, 3, 4].map(async (lane) => {
          for (let n = 0; running && !socket.closed; n++) {
            const id = lane * 1_000_000 + n;
            socket.send(frame.replace('ID', String(id)));
            const answer = await socket.reply(id, 30_000).catch(() => null);
            if (!answer) return;
            expect(answer.err).toMatchObject({ code: 'too-large' });
            seen.refused++;
          }
        }),
      );
      if (running && socket.closed) seen.closes.push({ code: socket.closeCode, reason: socket.closeReason });
      await socket.close();
    }
  })();
  seen.stop = async () => {
    running = false;
    await current?.close();
    await loop;
  };
  return seen;
}

/**
 * The guest writing and reading its comment, at least `rounds` times and on until one round ran while
 * `from` was held from its start to its end (20 s at most): its p99, and the rounds run while held.
 */
async function guestRounds(rounds: number, from: string) {
  const latencies: number[] = [];
  let servedWhileHeld = 0;
  const end = Date.now() + 20_000;
  for (let n = 0; (n < rounds || servedWhileHeld === 0) && Date.now() < end; n++) {
    const heldBefore = (env.server.intake(from)?.paused ?? 0) > 0;
    const t0 = performance.now();
    const wrote = await guest.request('set', { path: `${W}/users/guest/response/comment`, value: `commentaire ${n}` });
    const read = await guest.request('read', { path: `${W}/users/guest/response/comment` });
    latencies.push(performance.now() - t0);
    expect(wrote).toMatchObject({ ok: null });
    expect(read.ok).toEqual({ exists: true, value: `commentaire ${n}` });
    if (heldBefore && (env.server.intake(from)?.paused ?? 0) > 0) servedWhileHeld++;
  }
  latencies.sort((a, b) => a - b);
  return { p99: latencies[Math.floor(latencies.length * 0.99)], servedWhileHeld };
}

describe('while an address floods frames refused for their size', () => {
  const floods: Array<[string, () => string]> = [
    ['updates of 4 000 children (144 kB)', () => updateOf(4000)],
    ['updates of 16 000 children (474 kB)', () => updateOf(16_000)],
    ['sets of 150 000 entries (4 MB)', () => photosOf(150_000)],
    ['sets of a text past the largest write (10.5 MB)', () => framed({ op: 'set', path: `${W}/users/hostile/x`, value: 'x'.repeat(10.5 * MB) })],
    ['reads of a 1 MB path, an op that is never that large', () => framed({ op: 'read', path: `${W}/${'a'.repeat(MB)}` })],
  ];

  it.each(floods.map(([name, frame], i) => [name, frame, `127.0.0.${20 + i}`] as const))(
    '%s: its sockets are held past its budget and the guest is served meanwhile',
    { timeout: 90_000 },
    async (_name, frame, from) => {
      const hostile = flood(from, frame());
      const guestRun = await guestRounds(30, from).catch(async (error: unknown) => {
        await hostile.stop();
        throw error;
      });
      const stats = env.server.intake(from);
      // Held, not starved: it is answered in its turn (a frame larger than the burst takes seconds to come in).
      const end = Date.now() + 30_000;
      while (hostile.refused === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      await hostile.stop();
      expect(stats?.pauses).toBeGreaterThan(0);
      expect(guestRun.servedWhileHeld).toBeGreaterThan(0);
      // Generous: the goal is 50 ms (bench/frames.ts prints the figure).
      expect(guestRun.p99).toBeLessThan(1000);
      expect(hostile.refused).toBeGreaterThan(0);
    },
  );

  it('closes, with its reason, a socket of an address that sent too many in a minute, and a new socket of it after one more', { timeout: 60_000 }, async () => {
    const from = '127.0.0.40';
    const hostile = flood(from, updateOf(4000));
    const end = Date.now() + 30_000;
    while (hostile.closes.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await hostile.stop();
    expect(hostile.closes.length).toBeGreaterThanOrEqual(2);
    for (const close of hostile.closes) expect(close).toEqual({ code: POLICY_CLOSE, reason: TOO_MANY_REFUSED });
    // The bound's refusals (the minute refills it by at most one and a half in 30 s), then one answer for
    // each socket closed, the frame it was closed for (the last one's close perhaps not seen when stopped).
    expect(hostile.refused).toBeLessThanOrEqual(LIMITS.refusedFramesPerAddressPerMinute + 2 + hostile.closes.length + 1);
  });
});

describe('an upload of several megabytes in the app’s chunks', () => {
  let uploads: TestServer;
  beforeAll(async () => {
    // The default budgets: what a phone meets.
    uploads = await testServer();
    await uploads.server.admin.set('/wedding/wU', { couple: 'Anne & Paul', uid: 'coupleU' });
  });
  afterAll(() => uploads.close());

  it('leaves unheld a guest writing a record the size of the app’s largest write again and again', async () => {
    const phone = await RawClient.open(uploads.server.url, { localAddress: '127.0.0.52' });
    try {
      expect((await phone.request('anon')).ok).toBeTruthy();
      // The couple's largest information page is about 700 nodes; here the guest's own record.
      const photos: Record<string, { approved: boolean }> = {};
      for (let i = 0; i < 350; i++) photos[`p${i}`] = { approved: false };
      const value = { name: 'Nom', firstname: 'Zoé', fullname: 'NomZoé', photos };
      for (let n = 0; n < 10; n++) expect(await phone.request('set', { path: '/wedding/wU/users/writer', value })).toMatchObject({ ok: null });
      expect(uploads.server.intake('127.0.0.52')).toMatchObject({ pauses: 0, refused: 0 });
    } finally {
      await phone.close();
    }
  });

  it('goes through unheld while another address floods refused frames', { timeout: 90_000 }, async () => {
    const phone = uploads.clientFrom('127.0.0.50');
    await phone.auth.signInAnonymously();
    const bytes = Buffer.alloc(6 * MB, 7);
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    bytes.set([0xff, 0xd9], bytes.length - 2);
    const hostile = await RawClient.open(uploads.server.url, { localAddress: '127.0.0.51' });
    const text = photosOf(150_000).replace(`${W}/users/hostile`, '/wedding/wU/users/hostile');
    let flooding = true;
    let refused = 0;
    const flood = Promise.all(
      [1, 2, 3, 4].map(async (lane) => {
        for (let n = 0; flooding && !hostile.closed; n++) {
          hostile.send(text.replace('ID', String(lane * 1000 + n)));
          if ((await hostile.reply(lane * 1000 + n, 30_000).catch(() => null)) === null) return;
          refused++;
        }
      }),
    );
    try {
      for (const name of ['a', 'b']) {
        const t0 = performance.now();
        await phone.storage.putDataUrl(`wU/photos/g/${name}.jpg`, `data:image/jpeg;base64,${bytes.toString('base64')}`);
        // Generous: 8 MB of base64 on loopback.
        expect(performance.now() - t0).toBeLessThan(20_000);
      }
      expect(uploads.server.intake('127.0.0.50')?.pauses ?? 0).toBe(0);
      expect(uploads.server.intake('127.0.0.51')?.pauses).toBeGreaterThan(0);
    } finally {
      flooding = false;
      await hostile.close();
      await flood;
    }
    expect(refused).toBeGreaterThan(0);
    const response = await fetch(await phone.storage.downloadUrl('wU/photos/g/b.jpg'));
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
