import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { initialScripts } from '../../scripts/budget.mjs';
// @ts-expect-error plain build script without types
import { loaderScripts, paintFirst } from '../../scripts/paint-first.mjs';

// The shape of what the application builder writes.
const BUILT = `<!doctype html><html><head><title>x</title>
<link rel="manifest" href="manifest.webmanifest">
<!-- Fetched alongside the code. -->
<link rel="preload" href="settings.json" as="fetch" crossorigin="anonymous">
<style>page-splash{}</style>
<link rel="stylesheet" href="styles-AB12.css" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="styles-AB12.css"></noscript></head>
<body><page-splash>Festavo</page-splash><app-root></app-root>
<script src="main-XY34.js" type="module"></script></body></html>`;

describe('paint-first index.html', () => {
  it('leaves nothing before the first paint but the markup, and hands every deferred file to the loader', () => {
    const out = paintFirst(BUILT) as string;
    const beforeLoader = out.slice(0, out.indexOf('<script data-module'));
    expect(beforeLoader).not.toMatch(/<script|settings\.json|rel="manifest"|media="print"/);
    expect(out).toContain('<noscript><link rel="stylesheet" href="styles-AB12.css"></noscript>');
    expect(out).toContain('data-module="main-XY34.js" data-style="styles-AB12.css"');
    expect(loaderScripts(out)).toEqual(['main-XY34.js']);
    for (const deferred of ['settings.json', 'manifest.webmanifest']) expect(out.slice(out.indexOf('<script data-module'))).toContain(deferred);
  });

  it('refuses a page it does not recognise rather than write one that never starts', () => {
    expect(() => paintFirst(BUILT.replace('type="module"', 'defer'))).toThrow(/paint-first/);
    expect(() => paintFirst(BUILT.replace(` media="print" onload="this.media='all'"`, ''))).toThrow(/paint-first/);
  });

  it('the budget follows the scripts the loader starts and what they import', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'paint-first-'));
    try {
      await writeFile(join(dir, 'index.html'), paintFirst(BUILT));
      await writeFile(join(dir, 'main-XY34.js'), 'import{a}from"./chunk-1.js";import("./lazy.js");');
      await writeFile(join(dir, 'chunk-1.js'), 'export const a=1;');
      await writeFile(join(dir, 'lazy.js'), '');
      expect(initialScripts(dir)).toEqual(['main-XY34.js', 'chunk-1.js']);
      expect(await readFile(join(dir, 'index.html'), 'utf8')).not.toContain('<script src=');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
