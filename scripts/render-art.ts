// Renders the app's drawings: every art/**/<name>.<png|jpg>.svg becomes
// public/assets/img/<same folder>/<name>.<png|jpg>, at the SVG's own
// width × height. PNGs keep their transparency; JPEGs are flattened on white.
// Then the phone apps' icons and launch screens (NATIVE below) are rendered
// into android/ and ios/ at each size their platform asks for.
//
//   npx tsx scripts/render-art.ts [filter]     (filter: part of the source or target path)
import { chromium, type Browser } from '@playwright/test';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ART = join(ROOT, 'art');
const OUT = join(ROOT, 'public', 'assets', 'img');
const JPEG_QUALITY = 80;

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const ICON = 'art/icons/icon-512.png.svg';
const FOREGROUND = 'art/native/icon-foreground.svg';
const SPLASH = 'art/native/splash.svg';

interface NativeImage {
  source: string;
  /** One or more files that get the same picture. */
  targets: string[];
  width: number;
  height: number;
  /** Cut to a circle (Android's round launcher icon), transparent outside. */
  round?: boolean;
  /** No transparency at all (the App Store refuses icons with it). */
  opaque?: boolean;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Every native picture: Android's launcher icons (legacy, round, adaptive front layer) and launch screens, iOS's icon and launch image. */
const NATIVE: NativeImage[] = [
  ...Object.entries(DENSITIES).flatMap(([density, scale]): NativeImage[] => [
    { source: ICON, targets: [`${ANDROID_RES}/mipmap-${density}/ic_launcher.png`], width: 48 * scale, height: 48 * scale },
    { source: ICON, targets: [`${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`], width: 48 * scale, height: 48 * scale, round: true },
    { source: FOREGROUND, targets: [`${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`], width: 108 * scale, height: 108 * scale },
    { source: SPLASH, targets: [`${ANDROID_RES}/drawable-port-${density}/splash.png`], width: 320 * scale, height: 480 * scale },
    { source: SPLASH, targets: [`${ANDROID_RES}/drawable-land-${density}/splash.png`], width: 480 * scale, height: 320 * scale },
  ]),
  { source: SPLASH, targets: [`${ANDROID_RES}/drawable/splash.png`], width: 480, height: 320 },
  { source: ICON, targets: [`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`], width: 1024, height: 1024, opaque: true },
  {
    source: SPLASH,
    targets: ['', '-1', '-2'].map((n) => `${IOS_ASSETS}/Splash.imageset/splash-2732x2732${n}.png`),
    width: 2732,
    height: 2732,
  },
];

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

interface Render {
  width: number;
  height: number;
  type: 'png' | 'jpeg';
  /** Transparent where the drawing leaves it so (PNG only). */
  transparent: boolean;
  round?: boolean;
}

/** One drawing at one size; an SVG with a viewBox scales to any size (its preserveAspectRatio says how). */
async function renderSvg(browser: Browser, svg: string, fontFace: string, target: string, render: Render): Promise<void> {
  const { width, height, type } = render;
  await mkdir(dirname(target), { recursive: true });
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const background = render.transparent ? 'transparent' : '#ffffff';
    // Drawings may use the app's decorative font; the page loads nothing from outside.
    await page.setContent(
      `<!doctype html><html><head><style>${fontFace}</style></head>` +
        `<body style="margin:0;background:${background}">${svg.replace(/<\?xml[^>]*>/, '')}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.locator('svg').first().evaluate(
      (el, { width, height, round }) => {
        el.setAttribute('width', String(width));
        el.setAttribute('height', String(height));
        const style = (el as unknown as HTMLElement).style;
        style.display = 'block';
        if (round) style.clipPath = 'circle(50%)';
      },
      { width, height, round: !!render.round },
    );
    await page.screenshot({
      path: target,
      type,
      clip: { x: 0, y: 0, width, height },
      omitBackground: render.transparent,
      ...(type === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
    });
  } finally {
    await page.close();
  }
}

function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
}

const shown = (path: string) => relative(ROOT, path).split(sep).join('/');

async function renderWeb(browser: Browser, fontFace: string, filter: string): Promise<number> {
  const sources = (await svgFiles(ART)).filter((path) => path.includes(filter));
  for (const source of sources) {
    const svg = await readFile(source, 'utf8');
    const { width, height } = svgSize(svg);
    const target = join(OUT, relative(ART, source).replace(/\.svg$/, ''));
    const type = target.endsWith('.jpg') ? 'jpeg' : 'png';
    await renderSvg(browser, svg, fontFace, target, { width, height, type, transparent: type === 'png' });
    const size = (await stat(target)).size;
    console.log(`${shown(source)} → ${shown(target)} (${width}×${height}, ${(size / 1024).toFixed(1)} kB)`);
  }
  return sources.length;
}

async function renderNative(browser: Browser, fontFace: string, filter: string): Promise<number> {
  const images = NATIVE.filter((image) => image.source.includes(filter) || image.targets.some((t) => t.includes(filter)));
  let done = 0;
  for (const image of images) {
    const [first, ...copies] = image.targets.map((t) => join(ROOT, t));
    // A platform whose project is not there (never added) is left alone.
    if (!existsSync(join(ROOT, image.targets[0].split('/')[0]))) continue;
    const svg = await readFile(join(ROOT, image.source), 'utf8');
    await renderSvg(browser, svg, fontFace, first, { width: image.width, height: image.height, type: 'png', transparent: !image.opaque, round: image.round });
    for (const copy of copies) await copyFile(first, copy);
    console.log(`${image.source} → ${image.targets.join(', ')} (${image.width}×${image.height})`);
    done += 1;
  }
  return done;
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const browser = await launchBrowser();
  try {
    const fontFace = await decorativeFontFace();
    const count = (await renderWeb(browser, fontFace, filter)) + (await renderNative(browser, fontFace, filter));
    if (count === 0) console.log('Aucun dessin à rendre.');
  } finally {
    await browser.close();
  }
}

await main();
