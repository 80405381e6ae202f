// Renders the app's drawings: every art/**/<name>.<png|jpg>.svg becomes
// public/assets/img/<same folder>/<name>.<png|jpg>, at the SVG's own
// width × height. PNGs keep their transparency; JPEGs are flattened on white.
//
//   npx tsx scripts/render-art.ts [filter]     (filter: part of the path)
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ART = join(ROOT, 'art');
const OUT = join(ROOT, 'public', 'assets', 'img');
const JPEG_QUALITY = 80;

async function svgFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await svgFiles(path)));
    else if (/\.(png|jpg)\.svg$/.test(entry.name)) found.push(path);
  }
  return found.sort();
}

/** Width and height of the root <svg>, from its attributes or else its viewBox. */
export function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const attr = (name: string) => Number(new RegExp(`\\b${name}="([\\d.]+)`).exec(root)?.[1]);
  let width = attr('width');
  let height = attr('height');
  const viewBox = /viewBox="[\d.\s-]*?([\d.]+)\s+([\d.]+)"/.exec(root);
  if (!width && viewBox) width = Number(viewBox[1]);
  if (!height && viewBox) height = Number(viewBox[2]);
  if (!width || !height) throw new Error('SVG sans taille (width/height ou viewBox)');
  return { width: Math.round(width), height: Math.round(height) };
}

/** The app's decorative font as a data URL, so drawings render it as the app does. */
async function decorativeFontFace(): Promise<string> {
  const file = join(ROOT, 'node_modules/@fontsource/dancing-script/files/dancing-script-latin-700-normal.woff2');
  if (!existsSync(file)) return '';
  const data = (await readFile(file)).toString('base64');
  return `@font-face{font-family:'Dancing Script';font-weight:700;src:url(data:font/woff2;base64,${data}) format('woff2');}`;
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const sources = (await svgFiles(ART)).filter((path) => path.includes(filter));
  if (sources.length === 0) {
    console.log('Aucun dessin à rendre.');
    return;
  }
  const executablePath = process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const fontFace = await decorativeFontFace();
  try {
    for (const source of sources) {
      const svg = await readFile(source, 'utf8');
      const { width, height } = svgSize(svg);
      const target = join(OUT, relative(ART, source).replace(/\.svg$/, ''));
      const type = target.endsWith('.jpg') ? 'jpeg' : 'png';
      await mkdir(dirname(target), { recursive: true });
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      const background = type === 'jpeg' ? '#ffffff' : 'transparent';
      // Drawings may use the app's decorative font; the page loads nothing from outside.
      await page.setContent(
        `<!doctype html><html><head><style>${fontFace}</style></head>` +
          `<body style="margin:0;background:${background}">${svg.replace(/<\?xml[^>]*>/, '')}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      await page.locator('svg').first().evaluate((el) => {
        el.setAttribute('width', String(el.getBoundingClientRect().width));
        (el as unknown as HTMLElement).style.display = 'block';
      });
      await page.screenshot({
        path: target,
        type,
        clip: { x: 0, y: 0, width, height },
        omitBackground: type === 'png',
        ...(type === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
      });
      await page.close();
      const size = (await stat(target)).size;
      console.log(`${relative(ROOT, source).split(sep).join('/')} → ${relative(ROOT, target).split(sep).join('/')} (${width}×${height}, ${(size / 1024).toFixed(1)} kB)`);
    }
  } finally {
    await browser.close();
  }
}

await main();
