// `npx tsx bench/backup.ts` (also part of `npm run bench`): the bench's store
// (100 000 weddings of 30 guests, BENCH_WEDDINGS to change it) exported with
// `npm run db -- export`, imported into an empty folder, exported again and
// compared byte for byte; then a backup and a restore of the same store. Each
// command runs as its own process and prints its time and peak memory.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generate } from './generate';

const WEDDINGS = Number(process.env.BENCH_WEDDINGS ?? 100_000);
const GUESTS = Number(process.env.BENCH_GUESTS ?? 30);
const run = promisify(execFile);

async function db(dataDir: string, ...args: string[]): Promise<{ seconds: number; peakMb: number; line: string }> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/db.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = stdout.trim().split('\n').at(-1) ?? '';
  const found = /in ([\d.]+) s, peak memory (\d+) MB/.exec(line);
  if (!found) throw new Error(`unexpected output: ${line}`);
  return { seconds: Number(found[1]), peakMb: Number(found[2]), line };
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const mb = async (file: string) => `${((await stat(file)).size / 1024 / 1024).toFixed(0)} MB`;

export async function backupBench(report: (what: string, figure: string) => void): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'festavo-backup-bench-'));
  try {
    const source = join(folder, 'source');
    const copy = join(folder, 'copy');
    console.log(`Generating ${WEDDINGS.toLocaleString('en-US')} weddings of ${GUESTS} guests for the export, import and backup ...`);
    await mkdir(source, { recursive: true });
    generate(source, WEDDINGS, GUESTS);
    report('store', `${await mb(join(source, 'festavo.sqlite'))} on disk`);

    const first = await db(source, 'export', join(folder, 'first.json'));
    report('export', `${first.seconds} s, peak memory ${first.peakMb} MB, ${await mb(join(folder, 'first.json'))} of JSON`);
    const imported = await db(copy, 'import', join(folder, 'first.json'));
    report('import into an empty folder', `${imported.seconds} s, peak memory ${imported.peakMb} MB`);
    const second = await db(copy, 'export', join(folder, 'second.json'));
    const same = (await sha256(join(folder, 'first.json'))) === (await sha256(join(folder, 'second.json')));
    report('export of the imported copy', `${second.seconds} s, ${same ? 'identical to the first export' : 'DIFFERENT from the first export'}`);
    report('round trip (export, import)', `${(first.seconds + imported.seconds).toFixed(1)} s, peak memory ${Math.max(first.peakMb, imported.peakMb)} MB`);
    await rm(copy, { recursive: true, force: true });
    await rm(join(folder, 'second.json'), { force: true });

    const backup = await db(source, 'backup', join(folder, 'store.backup'));
    report('backup', `${backup.seconds} s, peak memory ${backup.peakMb} MB, ${await mb(join(folder, 'store.backup'))}`);
    const restored = await db(join(folder, 'restored'), 'restore', join(folder, 'store.backup'));
    report('restore into an empty folder', `${restored.seconds} s, peak memory ${restored.peakMb} MB`);
    await db(join(folder, 'restored'), 'export', join(folder, 'third.json'));
    const restoredSame = (await sha256(join(folder, 'first.json'))) === (await sha256(join(folder, 'third.json')));
    report('export of the restored folder', restoredSame ? 'identical to the first export' : 'DIFFERENT from the first export');
    if (!same || !restoredSame) process.exitCode = 1;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith(join('bench', 'backup.ts'))) {
  console.log('Export, import and backup of the bench store');
  await backupBench((what, figure) => console.log(`  ${what}: ${figure}`));
}
