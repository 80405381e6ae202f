// Bundles the embedded server into dist/server/main.mjs, which `npm start`
// runs with plain Node. Run through tsx, every function the server makes keeps
// its name by a property set at run time, a third of the memory a connected
// phone holds; the bundle keeps the packages as they are installed (node_modules)
// and only strips the types. It sits two folders below the project, as the
// server's own modules do, so that the paths they take from `import.meta.url`
// (database.rules.json) resolve alike.
// Usage: node scripts/build-server.mjs
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = join(ROOT, 'dist/server/main.mjs');

export async function buildServer() {
  await build({
    entryPoints: [join(ROOT, 'server/main.ts')],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  return SERVER_BUNDLE;
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer();
