// One frame cannot hold the event loop: a write is bounded in what it may
// touch and refused before the work past its bounds (counted, not timed: the
// rules the access check evaluates grow with the write, once per node), and
// while a hostile guest floods such frames another guest's writes and reads are
// still answered, the server's memory stays bounded and the data is unchanged.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Engine } from '../../server/db/engine';
import { MAX_UPDATE_PATHS, MAX_WRITE_NODES } from '../../server/db/limits';
import { frameProblem } from '../../server/db/frame-scan';
import { evaluated } from '../../server/db/policy-evaluator';
import { Store } from '../../server/db/store';
import { type TestServer, testServer } from './helpers';
import { survives } from './raw-client';

type Frame = Record<string, unknown>;

/** A client whose replies resolve as they arrive (no polling), so their latency can be taken. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (f: Frame) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      const resolve = this.waiting.get(frame.id as number);
      this.waiting.delete(frame.id as number);
      resolve?.(frame);
    });
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    return new Client(ws);
  }
  /** `frame` as text has `"id":0` put right. */
  ask(frame: Frame | string): Promise<Frame> {
    const id = this.nextId++;
    const text = typeof frame === 'string' ? frame.replace('"id":0', `"id":${id}`) : JSON.stringify({ ...frame, id });
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(text);
    });
  }
  close(): void {
    this.ws.terminate();
  }
}

const W = '/wedding/w1';
/** Photo entries of the largest set within the bound (the photos node and two nodes an entry). */
const MOST_ENTRIES = Math.floor((MAX_WRITE_NODES - 1) / 2);
let env: TestServer;
let hostile: Client;
let honest: Client;

async function guest(key: string): Promise<Client> {
  const client = await Client.open(env.server.url);
  expect((await client.ask({ op: 'anon' })).ok).toBeTruthy();
  expect(await client.ask({ op: 'set', path: `${W}/users/${key}`, value: { name: 'Nom', firstname: key, fullname: `Nom${key}` } })).toMatchObject({ ok: null });
  return client;
}

beforeAll(async () => {
  // The budget of what one address may send is lifted: here the flood runs at full speed, and what one
  // frame may cost is what is tested (intake.test.ts tests the budget).
  env = await testServer({ limits: { intakeBytesPerAddressPerSecond: 1e12, intakeBurstBytesPerAddress: 1e12, refusedFramesPerAddressPerMinute: 1e9 } });
  await env.server.admin.set(W, { couple: 'Anne & Paul', uid: 'coupleA', date: '2027-06-19T13:30:00.000Z' });
  hostile = await guest('hostile');
  honest = await guest('honest');
});
afterAll(async () => {
  hostile.close();
  honest.close();
  await env.close();
});

const updateOf = (paths: number) => {
  const children: Record<string, boolean> = {};
  for (let i = 0; i < paths; i++) children[`photos/p${i}/approved`] = false;
  return JSON.stringify({ id: 0, op: 'update', path: `${W}/users/hostile`, children });
};
const photosOf = (entries: number) => {
  const photos: Record<string, { approved: boolean }> = {};
  for (let i = 0; i < entries; i++) photos[`p${i}`] = { approved: false };
  return JSON.stringify({ id: 0, op: 'set', path: `${W}/users/hostile/photos`, value: photos });
};

/** Rules the access check evaluated for `write`, and its answer. */
async function rulesFor(write: () => Promise<Frame>): Promise<{ rules: number; answer: Frame }> {
  const before = evaluated.rules;
  const answer = await write();
  return { rules: evaluated.rules - before, answer };
}

describe('what one write may touch', () => {
  const PATHS = `Mise à jour trop grande : ${MAX_UPDATE_PATHS} chemins au plus par mise à jour.`;
  const NODES = `Écriture trop grande : ${MAX_WRITE_NODES} nœuds au plus par écriture.`;

  it('checks an update in work linear in its paths', async () => {
    const rules: number[] = [];
    for (const paths of [25, 50, 100, 200]) {
      const { rules: n, answer } = await rulesFor(() => hostile.ask(updateOf(paths)));
      expect(answer, `${paths} paths`).toMatchObject({ ok: null });
      rules.push(n);
    }
    // The rules of the record and its ancestors once, then the same few for each path.
    const perPath = (rules[3] - rules[0]) / 175;
    for (const [i, paths] of [25, 50, 100, 200].entries()) expect(Math.abs(rules[i] - rules[0] - perPath * (paths - 25))).toBeLessThanOrEqual(1);
    expect(perPath).toBeLessThanOrEqual(4);
  });

  it('checks a set in work linear in its nodes', async () => {
    const rules: number[] = [];
    const sizes = [100, 400, MOST_ENTRIES];
    for (const entries of sizes) {
      const { rules: n, answer } = await rulesFor(() => hostile.ask(photosOf(entries)));
      expect(answer, `${entries} entries`).toMatchObject({ ok: null });
      rules.push(n);
    }
    const perEntry = (rules[2] - rules[0]) / (sizes[2] - sizes[0]);
    expect(Math.abs(rules[1] - rules[0] - perEntry * (sizes[1] - sizes[0]))).toBeLessThanOrEqual(1);
    expect(perEntry).toBeLessThanOrEqual(2);
    await hostile.ask({ op: 'remove', path: `${W}/users/hostile/photos` });
  });

  const refused: Array<[string, () => string, string]> = [
    ['an update one path past the bound', () => updateOf(MAX_UPDATE_PATHS + 1), PATHS],
    ['an update of 4 000 children', () => updateOf(4000), PATHS],
    ['an update of 16 000 children (474 kB)', () => updateOf(16_000), NODES],
    ['a set one node past the bound', () => photosOf(MOST_ENTRIES + 1), NODES],
    ['a set of 20 000 entries', () => photosOf(20_000), NODES],
    ['a set of 150 000 entries (4 MB)', () => photosOf(150_000), NODES],
    ['a set of 300 000 entries (8 MB)', () => photosOf(300_000), NODES],
    ['a push of 10 000 nodes', () => JSON.stringify({ id: 0, op: 'push', path: `${W}/users/hostile/photos`, value: Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, true])) }), NODES],
    ['a set of 5 000 nulls', () => JSON.stringify({ id: 0, op: 'set', path: `${W}/users/hostile/photos`, value: Array(5000).fill(null) }), NODES],
  ];
  it.each(refused)('%s is refused in French before any rule is evaluated, and nothing changes', async (_name, frame, message) => {
    const text = frame();
    await survives(env, async () => {
      const { rules, answer } = await rulesFor(() => hostile.ask(text));
      expect(answer.err).toEqual({ code: 'too-large', message });
      expect(rules).toBe(0);
    });
  });

  it('still takes what the app writes: the couple’s largest information page in one update', async () => {
    const couple = await Client.open(env.server.url);
    try {
      await env.server.admin.createAccount('anne@example.test', 'secret-123', 'coupleA');
      expect((await couple.ask({ op: 'signIn', email: 'anne@example.test', password: 'secret-123' })).ok).toBeTruthy();
      const colors = Array.from({ length: 100 }, (_, i) => ({ color: '#a0b0c0', name: `Couleur ${i}` }));
      const items = Array.from({ length: 100 }, (_, i) => ({ name: `Point ${i}`, description: 'Détail' }));
      const infos = { dresscode: { display: true, name: 'Chic', color: '#112233', colors, white: false }, misc: { display: true, items } };
      expect(await couple.ask({ op: 'update', path: W, children: { infos, contest: true, introMessage: 'Bienvenue' } })).toMatchObject({ ok: null });
    } finally {
      couple.close();
    }
  });
});

describe('batches of bounded work', () => {
  it('serve a guest’s small write before the largest writes another queued ahead of it, each guest’s in order', async () => {
    const engine = new Engine(new Store(new Database(':memory:')));
    const record = (key: string) => ({ name: 'Nom', firstname: key, fullname: `Nom${key}` });
    await engine.set('admin', W, { uid: 'coupleA', users: { a: record('a'), b: record('b') } });
    const a = { uid: 'a', provider: 'anonymous' as const };
    const b = { uid: 'b', provider: 'anonymous' as const };
    const photos = (round: number) => Object.fromEntries(Array.from({ length: MOST_ENTRIES }, (_, i) => [`p${round}-${i}`, { approved: false }]));
    const served: string[] = [];
    const writes: Array<Promise<unknown>> = [];
    for (let round = 0; round < 4; round++) writes.push(engine.set(a, `${W}/users/a/photos`, photos(round)).then(() => served.push(`a${round}`)));
    writes.push(engine.set(b, `${W}/users/b/response/comment`, 'Avec plaisir').then(() => served.push('b')));
    await Promise.all(writes);
    // In the first batch, beside the first large one; the large ones one batch each, in order.
    expect(served).toEqual(['a0', 'b', 'a1', 'a2', 'a3']);
    expect(Object.keys((await engine.read('admin', `${W}/users/a/photos`)).parse<{ value: object }>().value)).toHaveLength(MOST_ENTRIES);
    engine.close();
  });
});

describe('a frame counted before it is parsed', () => {
  const keys = (n: number, value = 'true') => Array.from({ length: n }, (_, i) => `"k${i}":${value}`).join(',');
  const cases: Array<[string, string, string | null]> = [
    ['an update at the bound of paths', `{"id":1,"op":"update","path":"/a","children":{${keys(MAX_UPDATE_PATHS)}}}`, null],
    ['an update one path past it', `{"id":1,"op":"update","path":"/a","children":{${keys(MAX_UPDATE_PATHS + 1)}}}`, 'chemins'],
    ['the same with its op last and spaces', `{ "children" : { ${keys(MAX_UPDATE_PATHS + 1)} }, "op" : "update", "id":1 }`, 'chemins'],
    ['a set of as many keys (a value, not paths)', `{"id":1,"op":"set","path":"/a","value":{${keys(MAX_UPDATE_PATHS + 1)}}}`, null],
    ['an update whose paths hold objects: only its own keys count', `{"id":1,"op":"update","children":{${keys(10, `{${keys(20)}}`)}}}`, null],
    ['marks inside texts, escaped quotes included, do not count', `{"id":1,"op":"set","value":"${'{\\"a\\":[1,2],'.repeat(20_000)}"}`, null],
    ['a key with an escaped quote before many marks', `{"id":1,"op":"set","value":{"a\\\"b":[${'0,'.repeat(MAX_WRITE_NODES * 4)}0]}}`, 'nœuds'],
    ['an unterminated text', `{"id":1,"op":"set","value":"${'x'.repeat(1000)}`, null],
  ];
  it.each(cases)('%s', (_name, text, refusal) => {
    const problem = frameProblem(text);
    if (refusal === null) expect(problem).toBeNull();
    else expect(problem?.message).toContain(refusal);
    if (refusal === null && !text.endsWith('x')) expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe('while a guest floods such frames', () => {
  const floods: Array<[string, () => string]> = [
    ['updates of 200 children, the most one may hold', () => updateOf(MAX_UPDATE_PATHS)],
    ['updates of 16 000 children', () => updateOf(16_000)],
    ['sets of 1 499 entries, the most one may hold', () => photosOf(MOST_ENTRIES)],
    ['sets of 150 000 entries', () => photosOf(150_000)],
  ];

  it.each(floods)('%s: another guest is answered, memory stays bounded, the data reads back unchanged', { timeout: 60_000 }, async (_name, frame) => {
    const text = frame();
    // Its record as it was, so the export compares equal once the flood is over.
    const before = await env.server.admin.read(`${W}/users/hostile`);
    await survives(env, async () => {
      const rss = process.memoryUsage().rss;
      let flooding = true;
      let sent = 0;
      // Two frames in flight at all times, until the other guest is done.
      const flood = Promise.all(
        [0, 1].map(async () => {
          while (flooding) {
            const answer = await hostile.ask(text);
            sent++;
            expect(answer.err === undefined || (answer.err as { code: string }).code === 'too-large').toBe(true);
          }
        }),
      );
      const latencies: number[] = [];
      for (let n = 0; n < 60; n++) {
        const t0 = performance.now();
        const wrote = await honest.ask({ op: 'set', path: `${W}/users/honest/response/comment`, value: `commentaire ${n}` });
        const read = await honest.ask({ op: 'read', path: `${W}/users/honest/response/comment` });
        latencies.push(performance.now() - t0);
        expect(wrote).toMatchObject({ ok: null });
        expect(read.ok).toEqual({ exists: true, value: `commentaire ${n}` });
      }
      flooding = false;
      await flood;
      expect(sent).toBeGreaterThan(2);
      latencies.sort((a, b) => a - b);
      const p99 = latencies[Math.floor(latencies.length * 0.99)];
      // The goal is 50 ms (the benchmark prints the figure); generous here, for a loaded machine,
      // and still far below the seconds one such frame held everyone for.
      expect(p99).toBeLessThan(1000);
      expect(process.memoryUsage().rss - rss).toBeLessThan(400 * 1024 * 1024);
      await env.server.admin.set(`${W}/users/honest/response`, null);
      await env.server.admin.set(`${W}/users/hostile`, before);
    });
  });
});
