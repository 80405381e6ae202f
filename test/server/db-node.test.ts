// `npm run db -- set PATH FILE` and `get PATH`: one node replaced, the rest untouched; a bad file changes nothing.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/server';

const run = promisify(execFile);
function db(dataDir: string, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'scripts/db.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir } });
}
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (error: { code: number; stderr: string }) => error,
  );

const ANSWER_KEY = { q1: 'elle', q2: 'voyage', q3: 2016, q10: 'été' };
const HOUSE = {
  couple: 'Nous & Nous',
  uid: 'couple-maison',
  date: '2030-06-01T10:00:00.000Z',
  users: { g1: { firstname: 'Léa', fullname: 'DurandLéa', response: { persons: ['Zoé', 'Jules'] } } },
};

let folder: string;
let dataDir: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'festavo-db-node-'));
  dataDir = join(folder, 'data');
  const server = await startServer({ port: 0, dataDir });
  await server.admin.set('/wedding/-House', HOUSE as never);
  await server.admin.set('/wedding/-Other', { couple: 'A & B', uid: 'autre', date: '2030-07-01T10:00:00.000Z' });
  await server.close();
});
afterAll(() => rm(folder, { recursive: true, force: true }));

async function whole(): Promise<unknown> {
  return JSON.parse((await db(dataDir, 'get', '/')).stdout);
}

describe('db set and get', () => {
  it('provisions the answer key, leaves every other node as it was, and the server serves it with its indexes', async () => {
    const before = (await whole()) as { wedding: Record<string, Record<string, unknown>> };
    await writeFile(join(folder, 'key.json'), JSON.stringify(ANSWER_KEY));
    await db(dataDir, 'set', '/wedding/-House/quizzResponses', join(folder, 'key.json'));

    expect(JSON.parse((await db(dataDir, 'get', 'wedding/-House/quizzResponses')).stdout)).toEqual(ANSWER_KEY);
    before.wedding['-House'].quizzResponses = ANSWER_KEY;
    expect(await whole()).toEqual(before);
    // Lists read back as lists.
    expect(JSON.parse((await db(dataDir, 'get', '/wedding/-House/users/g1/response/persons')).stdout)).toEqual(['Zoé', 'Jules']);

    const server = await startServer({ port: 0, dataDir });
    try {
      expect(await server.admin.read('/wedding/-House/quizzResponses/q10')).toBe('été');
      const byUid = (await server.admin.engine.readList('admin', '/wedding', { orderByChild: 'uid', equalTo: 'couple-maison' })).parse<Array<{ key: string }>>();
      expect(byUid.map((e) => e.key)).toEqual(['-House']);
    } finally {
      await server.close();
    }
  });

  it('replaces the node whole, and a file of null removes it', async () => {
    await writeFile(join(folder, 'two.json'), JSON.stringify({ q2: 'fac' }));
    await db(dataDir, 'set', '/wedding/-House/quizzResponses', join(folder, 'two.json'));
    expect(JSON.parse((await db(dataDir, 'get', '/wedding/-House/quizzResponses')).stdout)).toEqual({ q2: 'fac' });
    await writeFile(join(folder, 'null.json'), 'null');
    await db(dataDir, 'set', '/wedding/-House/quizzResponses', join(folder, 'null.json'));
    expect((await db(dataDir, 'get', '/wedding/-House/quizzResponses')).stdout.trim()).toBe('null');
    expect(JSON.parse((await db(dataDir, 'get', '/wedding/-House/couple')).stdout)).toBe('Nous & Nous');
  });

  it.each([
    ['text that is not JSON', '/wedding/-House/quizzResponses', '{"q1": '],
    ['a key with a dot', '/wedding/-House/quizzResponses', JSON.stringify({ 'q.1': 'elle' })],
    ['a reserved key', '/wedding/-House/quizzResponses', '{"__proto__": {"x": 1}}'],
    ['a path with a forbidden character', '/wedding/-House/quizz$', JSON.stringify(ANSWER_KEY)],
    ['the root', '/', JSON.stringify({ wedding: {} })],
  ])('refuses %s and changes nothing', async (_name, path, text) => {
    const before = await whole();
    await writeFile(join(folder, 'bad.json'), text);
    const refused = await failure(db(dataDir, 'set', path, join(folder, 'bad.json')));
    expect(refused?.code).toBe(1);
    expect(refused?.stderr).toMatch(/db set failed: \S/);
    expect(await whole()).toEqual(before);
  });

  it('says how to use it, and refuses a data folder without a database', async () => {
    expect((await failure(db(dataDir, 'set', '/wedding/x')))?.code).toBe(2);
    const missing = await failure(db(join(folder, 'nowhere'), 'get', '/wedding'));
    expect(missing?.code).toBe(1);
    expect(missing?.stderr).toMatch(/Aucune base/);
  });
});
