// Serves the firebase adapter, bundled for browsers, on a loopback page, so a
// real Chromium can run it with IndexedDB sessions and reloads.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const entry = fileURLToPath(new URL('../../src/platform/backend/firebase/firebase-backend.ts', import.meta.url));

export interface AdapterPage {
  url: string;
  close(): Promise<void>;
}

export async function serveAdapterPage(): Promise<AdapterPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].contents;
  const html = `<!doctype html><meta charset="utf-8"><title>adapter</title>
<script type="module">import { FirebaseBackend } from './adapter.js'; window.FirebaseBackend = FirebaseBackend; window.adapterLoaded = true;</script>`;
  const server: Server = createServer((request, response) => {
    if (request.url === '/adapter.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
