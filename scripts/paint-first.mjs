// Rewrites the built index.html so that the splash (plain markup) paints
// before anything else is fetched: the app's script, the settings preload,
// the manifest and the stylesheet are added by a small inline loader once the
// first frame is on screen. Without this the browser waits for main.js and
// the stylesheet's font before it paints, though the splash needs neither.
// The service worker checks index.html against ngsw.json, so its hash there
// is written anew.
// Usage: node scripts/paint-first.mjs dist/app/browser
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The loader: runs once, after the first frame (rAF, then the task after its paint), or after 200 ms if no frame comes. */
const LOADER = `(function(){var d=document,s=d.currentScript.dataset,done=0;
function add(t,a){var e=d.createElement(t);for(var k in a)e.setAttribute(k,a[k]);d.head.appendChild(e);return e}
function go(){if(done)return;done=1;
add('link',{rel:'preload',href:'settings.json',as:'fetch',crossorigin:'anonymous'});
add('script',{type:'module',src:s.module});
var c=add('link',{rel:'stylesheet',href:s.style});
c.onload=function(){var p=d.querySelector('page-splash');if(p)p.classList.add('fonts')};
add('link',{rel:'manifest',href:'manifest.webmanifest'})}
requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,200)})();`;

export function paintFirst(html) {
  const module = /<script src="([^"]+\.js)" type="module"><\/script>/.exec(html);
  const style = /<link rel="stylesheet" href="([^"]+\.css)" media="print" onload="this\.media='all'">/.exec(html);
  if (!module || !style) throw new Error('paint-first: index.html has no module script or async stylesheet to defer');
  const out = html
    .replace(module[0], '')
    .replace(style[0], '')
    .replace(/\s*<!--[^>]*-->\s*<link rel="preload" href="settings\.json"[^>]*>/, '')
    .replace(/<link rel="preload" href="settings\.json"[^>]*>/, '')
    .replace(/<link rel="manifest" href="manifest\.webmanifest">/, '')
    .replace('</body>', `<script data-module="${module[1]}" data-style="${style[1]}">${LOADER}</script></body>`);
  if (/settings\.json"|rel="manifest"/.test(out.replace(LOADER, ''))) throw new Error('paint-first: a link to defer was left in index.html');
  return out;
}

/** The scripts the loader starts, for the budget. */
export function loaderScripts(html) {
  return [...html.matchAll(/<script data-module="([^"]+\.js)"/g)].map((m) => m[1]);
}

function sha1(text) {
  return createHash('sha1').update(text).digest('hex');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const folder = process.argv[2] ?? 'dist/app/browser';
  const indexPath = join(folder, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  if (loaderScripts(html).length > 0) {
    console.log('paint-first: index.html already rewritten');
  } else {
    const out = paintFirst(html);
    writeFileSync(indexPath, out);
    const ngswPath = join(folder, 'ngsw.json');
    if (existsSync(ngswPath)) {
      const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
      ngsw.hashTable['/index.html'] = sha1(out);
      writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
    }
    console.log('paint-first: index.html paints before its scripts load');
  }
}
