// Writes src/app/ionic-core.ts: Ionic's `initialize`, imported from the module
// of @ionic/core/components that defines it rather than from the package's
// index. The index re-exports the page transitions, gestures, animations and
// overlay controllers, and a bundler keeps every module an imported index
// names (the package does not declare them free of side effects): about 8 kB
// gzip of the first load that nothing needs before the first page.
// That module's name carries a hash that changes with each release of Ionic,
// so it is read from the index of the installed package each time the app is
// built; should the index take another form, the file falls back to the index.
// Usage: node scripts/ionic-entry.mjs
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const COMPONENTS = join(ROOT, 'node_modules/@ionic/core/components');
export const TARGET = join(ROOT, 'src/app/ionic-core.ts');

const HEAD = `// Written by scripts/ionic-entry.mjs from the installed @ionic/core: do not edit.
// \`initialize\` straight from its module, so that the first load does not take
// in everything @ionic/core/components re-exports.
import type * as Core from '@ionic/core/components';
`;

/** Where the index takes `name` from: the module and the name it has there, or null. */
export function sourceOf(indexCode, name) {
  for (const m of indexCode.matchAll(/export\s*\{([^}]*)\}\s*from\s*["'](\.\/p-[\w-]+\.js)["']/g)) {
    for (const part of m[1].split(',')) {
      const [local, exported = local] = part.trim().split(/\s+as\s+/);
      if (exported === name) return { module: m[2].slice(2), local };
    }
  }
  return null;
}

export function entryCode(components = COMPONENTS) {
  const index = readFileSync(join(components, 'index.js'), 'utf8');
  const found = sourceOf(index, 'initialize');
  if (!found || !/^[\w$]+$/.test(found.local) || !existsSync(join(components, found.module))) {
    return `${HEAD}// The index's form was not recognised: the whole index is imported.\nexport { initialize } from '@ionic/core/components';\nexport type Initialize = typeof Core.initialize;\n`;
  }
  return `${HEAD}import * as chunk from '@ionic/core/components/${found.module}';

export const initialize = (chunk as unknown as Record<string, typeof Core.initialize>)['${found.local}'];
`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const code = entryCode();
  if (!existsSync(TARGET) || readFileSync(TARGET, 'utf8') !== code) {
    writeFileSync(TARGET, code);
    console.log('src/app/ionic-core.ts written');
  }
}
