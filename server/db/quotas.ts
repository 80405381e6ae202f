// The size of every wedding and guest record, kept beside the tree by each
// write, so that a record cannot grow past its limit: a write tells what it
// adds and takes away from which records, and the totals are checked here.
import type BetterSqlite3 from 'better-sqlite3';
import { MAX_GUEST_BYTES, MAX_WEDDING_BYTES } from './limits';
import { DbError, pathText } from './tree';

const SIZES_VERSION = 1;
/** A row's bytes as the record sizes count them. */
export const ROW_BYTES = 'length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))';

/** The records whose size is bounded that hold a path: its wedding, and its guest when it is in one. */
export function recordsOf(segments: readonly string[]): string[] {
  if (segments[0] !== 'wedding' || segments.length < 2) return [];
  const wedding = `/wedding/${segments[1]}`;
  if (segments.length >= 4 && segments[2] === 'users') return [wedding, `${wedding}/users/${segments[3]}`];
  return [wedding];
}

/** A stored path's segments, at most the first four (all recordsOf needs). */
export function leadingSegments(path: string): string[] {
  return path.split('/', 5).slice(1);
}

/** What one write changes in each record's size. */
export class SizeChanges {
  readonly byRecord = new Map<string, number>();

  add(record: string, bytes: number): void {
    this.byRecord.set(record, (this.byRecord.get(record) ?? 0) + bytes);
  }

  /** A stored row (its path) gone or come, in every record that holds it. */
  row(path: string, bytes: number): void {
    for (const record of recordsOf(leadingSegments(path))) this.add(record, bytes);
  }
}

export class RecordQuotas {
  private readonly s;

  constructor(private readonly db: BetterSqlite3.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS record_size (path TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `);
    this.s = {
      addSize: db.prepare<[string, number], number>(
        'INSERT INTO record_size (path, bytes) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes',
      ).pluck(),
      dropSize: db.prepare<[string]>('DELETE FROM record_size WHERE path = ?'),
      size: db.prepare<[string], number>('SELECT bytes FROM record_size WHERE path = ?').pluck(),
      clearSizes: db.prepare('DELETE FROM record_size'),
    };
    const version = db.prepare<[], number>("SELECT value FROM meta WHERE name = 'sizes'").pluck().get() ?? 0;
    if (version < SIZES_VERSION) this.measureAll();
  }

  /** Sizes of every record, from the rows (a store made before sizes were kept). */
  private measureAll(): void {
    const totals = new Map<string, number>();
    const rows = this.db
      .prepare<[], [string, number]>(`SELECT path, ${ROW_BYTES} FROM nodes WHERE path >= '/wedding/' AND path < '/wedding0'`)
      .raw()
      .iterate();
    for (const [path, bytes] of rows) for (const record of recordsOf(leadingSegments(path))) totals.set(record, (totals.get(record) ?? 0) + bytes);
    this.db.transaction(() => {
      this.s.clearSizes.run();
      for (const [record, bytes] of totals) this.s.addSize.get(record, bytes);
      this.db.prepare("INSERT OR REPLACE INTO meta (name, value) VALUES ('sizes', ?)").run(SIZES_VERSION);
    })();
  }

  /** Stored bytes of a wedding or guest record (0 when absent). */
  recordBytes(segments: readonly string[]): number {
    return this.s.size.get(pathText(segments)) ?? 0;
  }

  /**
   * Adds a write's changes to the totals. Throws, leaving the caller's
   * transaction to undo it, when a record grows past its limit.
   */
  apply(changes: SizeChanges): void {
    for (const [record, delta] of changes.byRecord) {
      if (delta === 0) continue;
      const total = this.s.addSize.get(record, delta)!;
      if (total <= 0) this.s.dropSize.run(record);
      else if (delta > 0) {
        const guest = record.split('/').length > 3;
        const max = guest ? MAX_GUEST_BYTES : MAX_WEDDING_BYTES;
        if (total > max) {
          throw new DbError(
            'too-large',
            `${guest ? 'Fiche d’invité' : 'Mariage'} trop volumineux : ${Math.floor(max / 1024 / 1024)} Mo au plus (${record.slice(0, 120)}).`,
          );
        }
      }
    }
  }

  clear(): void {
    this.s.clearSizes.run();
  }
}
