// Fails the build when the JavaScript a first visit loads before the app
// starts (the scripts of index.html and everything they import statically)
// weighs more than the budget, gzipped as the server sends it.
// Usage: node scripts/budget.mjs dist/app/browser
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const INITIAL_JS_BUDGET = 122_500;

export function initialScripts(folder) {
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  const found = new Set();
  // The scripts of index.html, and those its paint-first loader starts (scripts/paint-first.mjs).
  const queue = [...html.matchAll(/<(?:script[^>]*\b(?:src|data-module)|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) => m[1]);
  while (queue.length) {
    const file = queue.shift().replace(/^\.?\//, '');
    if (found.has(file)) continue;
    found.add(file);
    const code = readFileSync(join(folder, file), 'utf8');
    // Static imports only ("from"./x.js"" and bare "import"./x.js""); import("./x.js") is loaded later.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\/[^"']+\.js)["']/g)) queue.push(m[1]);
  }
  return [...found];
}

export function gzipBytes(folder, file) {
  const path = join(folder, file);
  return existsSync(path + '.gz') ? readFileSync(path + '.gz').length : gzipSync(readFileSync(path), { level: 9 }).length;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2] ?? 'dist/app/browser';
  const files = initialScripts(folder);
  const total = files.reduce((sum, file) => sum + gzipBytes(folder, file), 0);
  const line = `initial JavaScript: ${files.length} file(s), ${(total / 1000).toFixed(1)} kB gzip (budget ${INITIAL_JS_BUDGET / 1000} kB)`;
  if (total > INITIAL_JS_BUDGET) {
    console.error(`${line}: over budget`);
    process.exit(1);
  }
  console.log(line);
}
