import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { TARGET, entryCode, sourceOf } from '../../scripts/ionic-entry.mjs';

describe("Ionic's initialize taken from its own module", () => {
  it.each([
    ['the form of the index', 'export{g as getPlatforms,i as initialize,a as isPlatform}from"./p-DF5FRPZh.js";', { module: 'p-DF5FRPZh.js', local: 'i' }],
    ['spaces and single quotes', "export { initialize } from './p-abc_1-2.js';", { module: 'p-abc_1-2.js', local: 'initialize' }],
    ['a name that only starts like it', 'export{i as initializeAll}from"./p-A.js";export{j as initialize}from"./p-B.js";', { module: 'p-B.js', local: 'j' }],
    ['absent', 'export{i as isPlatform}from"./p-A.js";', null],
    ['from another package', 'export{initialize}from"@other/x";', null],
  ])('finds the module in %s', (_, index, expected) => {
    expect(sourceOf(index, 'initialize')).toEqual(expected);
  });

  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

  it.each([
    ['names a module that is not there', 'export{i as initialize}from"./p-GONE.js";'],
    ['has another form', 'export * from "./p-ALL.js";'],
  ])('falls back to the whole index when the index %s', async (_, index) => {
    const dir = await mkdtemp(join(tmpdir(), 'ionic-entry-'));
    dirs.push(dir);
    await writeFile(join(dir, 'index.js'), index);
    const code = entryCode(dir) as string;
    expect(code).toContain("export { initialize } from '@ionic/core/components';");
    expect(code).not.toContain('p-');
  });

  it('the committed entry matches the installed package, and its module defines initialize', async () => {
    expect(readFileSync(TARGET, 'utf8'), 'run node scripts/ionic-entry.mjs').toBe(entryCode());
    const code = entryCode() as string;
    const [, module, local] = /components\/(p-[\w-]+\.js)';[\s\S]*\['([\w$]+)'\]/.exec(code) ?? [];
    expect(module).toBeDefined();
    const chunk = readFileSync(join('node_modules/@ionic/core/components', module), 'utf8');
    // The module exports that name, and is the one that sets the mode on the page.
    expect(chunk).toMatch(new RegExp(`export\\s*\\{[^}]*\\bas ${local.replace('$', '\\$')}\\b`));
    expect(chunk).toContain('setAttribute("mode"');
  });
});
