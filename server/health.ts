// `GET /health`: what a host's monitoring needs, as JSON: whether the
// database takes writes, the disk space left, the connections open, the
// uptime and the limits being hit. 200 when writes can be kept, else 503.
// The answer is kept a few seconds, so polling it costs the server nothing.
import { statfs } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type BetterSqlite3 from 'better-sqlite3';
import { limitLog } from './limit-log';

/** Below this, the disk is reported as full: a write of the app would not fit. */
const LOW_DISK_BYTES = 8 * 1024 * 1024;
const KEPT_MS = 1000;

export interface HealthSources {
  db: BetterSqlite3.Database;
  dataDir: string;
  sockets(): number;
  startedAt: number;
}

export interface Health {
  status: 'ok' | 'failing';
  database: { writable: boolean; error?: string };
  disk: { freeBytes: number | null; totalBytes: number | null; full: boolean };
  connections: { webSockets: number };
  uptimeSeconds: number;
  limitsHit: string[];
}

/** Takes the write lock and lets it go: refused on a read-only or broken database, never writes. */
function writable(db: BetterSqlite3.Database): { writable: boolean; error?: string } {
  if (db.inTransaction) return { writable: true };
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return { writable: true };
  } catch (error) {
    return { writable: false, error: (error as { code?: string }).code ?? 'error' };
  }
}

export async function health(sources: HealthSources): Promise<Health> {
  const database = writable(sources.db);
  let freeBytes: number | null = null;
  let totalBytes: number | null = null;
  try {
    const fs = await statfs(sources.dataDir);
    freeBytes = fs.bavail * fs.bsize;
    totalBytes = fs.blocks * fs.bsize;
  } catch {
    // Unknown: reported as null.
  }
  const full = freeBytes !== null && freeBytes < LOW_DISK_BYTES;
  return {
    status: database.writable && !full ? 'ok' : 'failing',
    database,
    disk: { freeBytes, totalBytes, full },
    connections: { webSockets: sources.sockets() },
    uptimeSeconds: Math.floor((Date.now() - sources.startedAt) / 1000),
    limitsHit: limitLog.active(),
  };
}

/** The handler of `/health`, its answer kept `KEPT_MS`. */
export function healthRoute(sources: HealthSources): (res: ServerResponse) => Promise<void> {
  let kept: { at: number; answer: Promise<Health> } | null = null;
  return async (res) => {
    if (!kept || Date.now() - kept.at > KEPT_MS) kept = { at: Date.now(), answer: health(sources) };
    const answer = await kept.answer;
    res
      .writeHead(answer.status === 'ok' ? 200 : 503, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
      .end(JSON.stringify(answer));
  };
}
