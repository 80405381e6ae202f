// The built app: files of one folder, brotli or gzip twins chosen by
// Accept-Encoding, hashed names cached for a year, everything else
// (index.html first) revalidated on each load; unknown routes get index.html.
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

/** Angular's output names: "main-ABCD1234.js", "chunk-XYZ.js", "styles-....css". */
// Merged chunks carry mixed-case hashes with "_" ("chunk-B6jMco_m.js"); the app's
// own assets are never hashed, whatever their names look like.
const HASHED = /-[A-Za-z0-9_]{8,}\.(?:js|css|woff2?|ttf)$/;
const isHashed = (path: string) => HASHED.test(path) && !path.includes(`${sep}assets${sep}`);

interface Found {
  path: string;
  size: number;
  mtime: Date;
}

async function file(path: string): Promise<Found | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size, mtime: info.mtime } : null;
  } catch {
    return null;
  }
}

/**
 * Sends a file whole. It is opened before anything is written, so a failure to
 * open it (no file handle left, file gone) is the request's error reply; a
 * failure while reading ends that response only.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, headers: Record<string, string>): Promise<void> {
  const handle = await open(path, 'r');
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw Object.assign(new Error(`not a file: ${path}`), { code: 'EISDIR' });
    size = info.size;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') {
    await handle.close();
    res.end();
    return;
  }
  pipeline(handle.createReadStream(), res, (error) => {
    if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error(`file not sent (${path}):`, error.message);
  });
}

export function staticFiles(appDir: string) {
  const root = resolve(appDir);

  function inside(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const full = resolve(join(root, decoded));
    return full === root || full.startsWith(root + sep) ? full : null;
  }

  /** Serves a GET or HEAD; false when the request is not the app's. */
  return async function serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    let target = inside(urlPath === '/' ? '/index.html' : urlPath);
    let found = target ? await file(target) : null;
    if (!found) {
      // Routes of the app have no file extension; a missing asset is a plain 404.
      if (extname(urlPath) !== '') return false;
      target = join(root, 'index.html');
      found = await file(target);
      if (!found) return false;
    }
    const name = found.path;
    const isIndex = name.endsWith(sep + 'index.html');
    const accept = String(req.headers['accept-encoding'] ?? '');
    let body = found;
    let encoding: string | null = null;
    for (const [token, ext] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      if (new RegExp(`\\b${token}\\b`).test(accept)) {
        const twin = await file(name + ext);
        if (twin) {
          body = twin;
          encoding = token;
          break;
        }
      }
    }
    const etag = `"${found.size.toString(36)}-${found.mtime.getTime().toString(36)}${encoding ? '-' + encoding : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      Vary: 'Accept-Encoding',
      ETag: etag,
      'Cache-Control': !isIndex && isHashed(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return true;
    }
    await sendFile(req, res, body.path, headers);
    return true;
  };
}
