// `npm run db -- export|import FILE`: the console's JSON both ways; a bad file changes nothing.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { exportDatabase } from '../../scripts/db';
import { startServer } from '../../server/server';

const run = promisify(execFile);
function db(dataDir: string, ...args: string[]) {
  return dbWith({}, dataDir, ...args);
}
function dbWith(env: Record<string, string>, dataDir: string, ...args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'scripts/db.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir, ...env } });
}
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (error: { code: number; stderr: string }) => error,
  );

// As the Firebase console exports it: lists as JSON lists.
const exported = {
  wedding: {
    '-Nabc0000000000000001': {
      couple: 'Anne & Paul',
      date: '2027-06-19T13:30:00.000Z',
      uid: 'coupleA',
      infos: { misc: { display: true, items: [{ name: 'Parking', description: 'Derrière la mairie' }] } },
      users: { '-Nabc0000000000000002': { fullname: 'MartinZoé', response: { persons: ['Zoé', 'Jules'] } } },
    },
    '-Nabc0000000000000003': { couple: 'Marie & Jean', date: '2027-08-07T15:00:00.000Z', uid: 'coupleB' },
  },
};

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'festavo-db-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('database import and export', () => {
  it('imports a console export, serves it with its indexes, and exports it back the same', async () => {
    const dataDir = join(folder, 'one');
    await writeFile(join(folder, 'in.json'), JSON.stringify(exported));
    await db(dataDir, 'import', join(folder, 'in.json'));

    const server = await startServer({ port: 0, dataDir });
    expect(await server.admin.read('/wedding/-Nabc0000000000000001/infos/misc/items/0/name')).toBe('Parking');
    const byUid = (await server.admin.engine.readList('admin', '/wedding', { orderByChild: 'uid', equalTo: 'coupleB' })).parse<Array<{ key: string }>>();
    expect(byUid.map((e) => e.key)).toEqual(['-Nabc0000000000000003']);
    await server.admin.set('/wedding/-Nabc0000000000000003/contest', true);
    await server.close();

    await db(dataDir, 'export', join(folder, 'out.json'));
    const out = JSON.parse(await readFile(join(folder, 'out.json'), 'utf8'));
    const expected = structuredClone(exported) as { wedding: Record<string, Record<string, unknown>> };
    expected.wedding['-Nabc0000000000000003'].contest = true;
    expect(out).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', '{"wedding": '],
    ['a key with a dot', JSON.stringify({ wedding: { 'a.b': { couple: 'x' } } })],
    ['a key with a dollar', JSON.stringify({ wedding: { w1: { $x: 1 } } })],
    ['a tree too deep', JSON.stringify({ wedding: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) })],
    ['a root that is a list', '[1, 2]'],
    ['weddings that are a text', JSON.stringify({ wedding: 'none' })],
  ])('refuses %s and changes nothing', async (_name, text) => {
    const dataDir = join(folder, 'two');
    await writeFile(join(folder, 'good.json'), JSON.stringify(exported));
    await db(dataDir, 'import', join(folder, 'good.json'));
    await writeFile(join(folder, 'bad.json'), text);
    const failure = await db(dataDir, 'import', join(folder, 'bad.json')).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(/db import failed: \S/);
    await db(dataDir, 'export', join(folder, 'after.json'));
    expect(JSON.parse(await readFile(join(folder, 'after.json'), 'utf8'))).toEqual(exported);
  });

  it('moves a store many times the size of one write both ways, record by record, byte for byte', async () => {
    // One write's bound made small, so the file is forty times what one write may hold.
    const small = { DB_MAX_WRITE_CHARS: '20000' };
    const weddings: Record<string, unknown> = {};
    for (let i = 0; i < 400; i++) {
      weddings[`-N${String(i).padStart(18, '0')}`] = { couple: `Couple ${i}`, uid: `u${i}`, users: { g1: { fullname: `Invité${i}`, persons: ['a', 'b'] } } };
    }
    const file = join(folder, 'large.json');
    await writeFile(file, JSON.stringify({ wedding: weddings }, null, 2));
    const imported = await dbWith(small, join(folder, 'large'), 'import', file);
    expect(imported.stdout).toMatch(/imported 400 records .* peak memory \d+ MB/);
    await dbWith(small, join(folder, 'large'), 'export', join(folder, 'large-1.json'));
    await dbWith(small, join(folder, 'large-copy'), 'import', join(folder, 'large-1.json'));
    await dbWith(small, join(folder, 'large-copy'), 'export', join(folder, 'large-2.json'));
    const first = await readFile(join(folder, 'large-1.json'), 'utf8');
    expect(JSON.parse(first)).toEqual({ wedding: weddings });
    expect(await readFile(join(folder, 'large-2.json'), 'utf8')).toBe(first);
  });

  it('refuses a wedding over its quota in the file, at its last record, and changes nothing', async () => {
    const dataDir = join(folder, 'quota');
    await writeFile(join(folder, 'good.json'), JSON.stringify(exported));
    await db(dataDir, 'import', join(folder, 'good.json'));
    const weddings: Record<string, unknown> = {};
    for (let i = 0; i < 50; i++) weddings[`w${i}`] = { couple: 'x'.repeat(i === 49 ? 5000 : 10) };
    await writeFile(join(folder, 'over.json'), JSON.stringify({ wedding: weddings }));
    const failure = await failureOf(dbWith({ DB_MAX_WEDDING_BYTES: '4000' }, dataDir, 'import', join(folder, 'over.json')));
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(/db import failed: Mariage trop volumineux .*\/wedding\/w49/);
    await db(dataDir, 'export', join(folder, 'after.json'));
    expect(JSON.parse(await readFile(join(folder, 'after.json'), 'utf8'))).toEqual(exported);
  });

  it('refuses an import while a server uses the folder; an export runs beside it', async () => {
    const dataDir = join(folder, 'running');
    await writeFile(join(folder, 'good.json'), JSON.stringify(exported));
    await db(dataDir, 'import', join(folder, 'good.json'));
    const server = await startServer({ port: 0, dataDir });
    try {
      const failure = await failureOf(db(dataDir, 'import', join(folder, 'good.json')));
      expect(failure?.stderr).toMatch(/db import failed: .*arrêtez le serveur/);
      await server.admin.set('/wedding/-Nabc0000000000000003/contest', true);
      await db(dataDir, 'export', join(folder, 'live.json'));
      const live = JSON.parse(await readFile(join(folder, 'live.json'), 'utf8')) as { wedding: Record<string, { contest?: boolean }> };
      expect(live.wedding['-Nabc0000000000000001']).toEqual(exported.wedding['-Nabc0000000000000001']);
      expect(live.wedding['-Nabc0000000000000003'].contest).toBe(true);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a dot', 'a.b'],
    ['a control character', 'a\u001fb'],
    ['a reserved name', 'constructor'],
    ['a key past 768 bytes', 'é'.repeat(400)],
  ])('leaves out of an export a stored key with %s, and keeps the rest of its record', async (_name, key) => {
    const dataDir = join(folder, 'refused');
    await rm(dataDir, { recursive: true, force: true });
    await writeFile(join(folder, 'good.json'), JSON.stringify(exported));
    await db(dataDir, 'import', join(folder, 'good.json'));
    // Written straight into SQLite, as by a server of before these keys were refused.
    const raw = new Database(join(dataDir, 'festavo.sqlite'));
    raw.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)').run(`/wedding/-Nabc0000000000000003/users/g/${key}`, '1');
    raw.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)').run('/wedding/-Nabc0000000000000003/users/g/ok', '2');
    raw.close();
    const skipped: string[] = [];
    await exportDatabase(dataDir, join(folder, 'refused.json'), skipped);
    expect(skipped).toEqual([`/wedding/-Nabc0000000000000003/users/g/${key}`]);
    const out = JSON.parse(await readFile(join(folder, 'refused.json'), 'utf8')) as typeof exported;
    expect(out.wedding['-Nabc0000000000000003']).toEqual({ ...exported.wedding['-Nabc0000000000000003'], users: { g: { ok: 2 } } });
  });
});
