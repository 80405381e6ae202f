// The intro's drawings, rendered from their sources in art/ as `npm run art` renders them.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const SLIDES = join(import.meta.dirname, '..', 'art', 'slides');
const SHIPPED = join(import.meta.dirname, '..', 'public', 'assets', 'img', 'slides');
/** Space kept between a text and a shape beside it, in drawing pixels. */
const GAP = 4;

test('in every intro drawing, no text runs into a shape beside it (only into the card or button it sits on)', async ({ page }) => {
  const files = (await readdir(SLIDES)).filter((name) => name.endsWith('.svg')).sort();
  expect(files.length).toBeGreaterThan(0);
  for (const file of files) {
    await page.setContent(`<!doctype html><body style="margin:0">${await readFile(join(SLIDES, file), 'utf8')}</body>`);
    await page.evaluate(() => document.fonts.ready);
    const clashes = await page.evaluate((gap) => {
      const svg = document.querySelector('svg')!;
      const box = (el: SVGGraphicsElement) => {
        const b = el.getBBox();
        return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
      };
      const shapes = [...svg.querySelectorAll<SVGGraphicsElement>('rect, circle, ellipse, path, polygon, image, text')];
      const found: string[] = [];
      for (const text of svg.querySelectorAll<SVGTextElement>('text')) {
        if (!text.textContent?.trim()) continue;
        const t = box(text);
        for (const shape of shapes) {
          if (shape === text) continue;
          const s = box(shape);
          // What the text sits on holds it whole, with room to spare.
          const holds = s.left <= t.left && s.top <= t.top && s.right >= t.right && s.bottom >= t.bottom;
          const near = s.left < t.right + gap && s.right > t.left - gap && s.top < t.bottom && s.bottom > t.top;
          if (near && !holds) found.push(`"${text.textContent.trim()}" × <${shape.tagName} ${shape.getAttribute('x') ?? shape.getAttribute('cx') ?? ''}>`);
        }
      }
      return found;
    }, GAP);
    expect(clashes, file).toEqual([]);

    // The picture the app shows is this drawing's render (`npm run art`), not an older one.
    const { width, height } = await page.evaluate(() => document.querySelector('svg')!.getBoundingClientRect());
    await page.setViewportSize({ width: Math.round(width), height: Math.round(height) });
    const drawn = (await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: Math.round(width), height: Math.round(height) } })).toString('base64');
    const shipped = (await readFile(join(SHIPPED, file.replace(/\.svg$/, '')))).toString('base64');
    const kind = file.endsWith('.jpg.svg') ? 'jpeg' : 'png';
    const differing = await page.evaluate(
      async ([a, b, type]) => {
        const pixels = async (src: string) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          // JPEGs are rendered on white.
          if (type === 'jpeg') context.fillStyle = '#ffffff';
          if (type === 'jpeg') context.fillRect(0, 0, image.width, image.height);
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height).data;
        };
        const [x, y] = [await pixels(`data:image/png;base64,${a}`), await pixels(`data:image/${type};base64,${b}`)];
        if (x.length !== y.length) return 1;
        let off = 0;
        for (let i = 0; i < x.length; i += 4) if ([0, 1, 2, 3].some((c) => Math.abs(x[i + c] - y[i + c]) > 48)) off++;
        return off / (x.length / 4);
      },
      [drawn, shipped, kind] as const,
    );
    expect(differing, `${file}: share of pixels unlike the shipped picture`).toBeLessThan(0.002);
  }
});
