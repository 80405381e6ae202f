// Writes brotli (.br) and gzip (.gz) twins of the built app's text files, once
// at build time, so the server never compresses on a request.
// Usage: node scripts/compress.mjs dist/app/browser
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|xml|ico)$/i;
const MIN_BYTES = 512;

export async function compressFolder(folder) {
  let written = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await stat(path)).size < MIN_BYTES) continue;
    const source = await readFile(path);
    const br = brotliCompressSync(source, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
    });
    const gz = gzipSync(source, { level: 9 });
    // A twin that saves nothing is left out; the server then sends the file itself.
    if (br.length < source.length) await writeFile(path + '.br', br), written++;
    if (gz.length < source.length) await writeFile(path + '.gz', gz), written++;
  }
  return written;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2] ?? 'dist/app/browser';
  const written = await compressFolder(folder);
  console.log(`compressed: ${written} files written in ${folder}`);
}
