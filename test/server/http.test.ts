// The HTTP side: the built app with its compressed twins and cache headers,
// the settings file, and the reset page's refusals.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build script
import { compressFolder } from '../../scripts/compress.mjs';
import { type TestServer, testServer } from './helpers';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET (fetch would decode the body and hide Content-Encoding). */
function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

const script = 'console.log("festavo");\n'.repeat(200);
let appDir: string;
let env: TestServer;
let plain: TestServer;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'festavo-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Festavo</title>' + '<!-- -->'.repeat(100));
  await writeFile(join(appDir, 'main-AB12CD34.js'), script);
  await writeFile(join(appDir, 'chunk-B6jMco_m.js'), script);
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'assets', 'drawing-pyramide.css'), 'a{}');
  await mkdir(join(appDir, 'media'));
  await writeFile(join(appDir, 'media', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(tmpdir(), 'festavo-outside.txt'), 'secret');
  expect(await compressFolder(appDir)).toBe(6);
  env = await testServer({ appDir, settings: { backendConfig: { adapter: 'local' }, ownWeddingKey: 'w1', ownCoupleUid: 'c1' } });
  plain = await testServer();
});
afterAll(async () => {
  await env.close();
  await plain.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not offered', 'gzip', 'gzip'],
    ['the file itself otherwise', '', undefined],
  ])('serves %s', async (_name, accept, encoding) => {
    const got = await get(`${env.server.url}/main-AB12CD34.js`, accept ? { 'accept-encoding': accept } : {});
    expect(got.status).toBe(200);
    expect(got.headers['content-encoding']).toBe(encoding);
    expect(got.headers['content-type']).toMatch(/^text\/javascript/);
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(got.headers.vary).toBe('Accept-Encoding');
    const body = encoding === 'br' ? brotliDecompressSync(got.body) : encoding === 'gzip' ? gunzipSync(got.body) : got.body;
    expect(body.toString()).toBe(script);
  });

  it.each([
    ['/chunk-B6jMco_m.js', 'public, max-age=31536000, immutable'],
    ['/assets/drawing-pyramide.css', 'no-cache'],
  ])('caches %s as %s', async (path, cache) => {
    const got = await get(env.server.url + path);
    expect(got.status).toBe(200);
    expect(got.headers['cache-control']).toBe(cache);
  });

  it('never lets index.html be cached, and routes of the app get it', async () => {
    for (const path of ['/', '/index.html', '/admin/options', '/photo']) {
      const got = await get(env.server.url + path, { 'accept-encoding': 'br' });
      expect(got.status, path).toBe(200);
      expect(got.headers['cache-control'], path).toBe('no-cache');
      expect(brotliDecompressSync(got.body).toString()).toContain('<title>Festavo</title>');
    }
  });

  it('revalidates unhashed files and answers 304 to a matching ETag', async () => {
    const first = await get(`${env.server.url}/media/logo.svg`);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-type']).toBe('image/svg+xml');
    const again = await get(`${env.server.url}/media/logo.svg`, { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
  });

  it.each(['/missing-ABCDEFGH.js', '/../festavo-outside.txt', '/%2e%2e/festavo-outside.txt', '/..%2ffestavo-outside.txt', '/a%00b.js'])(
    'answers 404 to %s',
    async (path) => {
      const got = await get(env.server.url + path);
      expect(got.status).toBe(404);
      expect(got.body.toString()).not.toContain('secret');
    },
  );
});

describe('settings', () => {
  it('serves the given settings, not cached', async () => {
    const got = await get(`${env.server.url}/settings.json`);
    expect(got.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(got.body.toString())).toEqual({ backendConfig: { adapter: 'local' }, ownWeddingKey: 'w1', ownCoupleUid: 'c1' });
  });

  it('serves the local defaults when none are given', async () => {
    const got = await get(`${plain.server.url}/settings.json`);
    expect(JSON.parse(got.body.toString())).toEqual({ backendConfig: { adapter: 'local' }, ownWeddingKey: '', ownCoupleUid: '' });
  });
});

describe('the reset page', () => {
  it.each([
    ['an unknown code', '?code=nope'],
    ['no code', ''],
  ])('refuses %s in French', async (_name, query) => {
    const got = await get(`${env.server.url}/auth/reset${query}`);
    expect(got.status).toBe(400);
    expect(got.body.toString()).toContain('Ce lien n’est pas valide ou a déjà été utilisé.');
    expect(got.headers['cache-control']).toBe('no-store');
    expect(got.headers['referrer-policy']).toBe('no-referrer');
  });

  it('accepts a link once, refuses a short password and a mismatch, and escapes the code', async () => {
    const client = env.client();
    await client.auth.createAccount('reset-page@example.com', 'secret-123');
    await client.auth.sendPasswordReset('reset-page@example.com');
    const mail = (await env.server.outbox()).find((m) => m.to === 'reset-page@example.com')!;
    expect(mail.subject).toBe('Réinitialisation de votre mot de passe');
    expect(mail.text).toContain(mail.link);
    expect(mail.link.startsWith(env.server.url + '/auth/reset?code=')).toBe(true);
    const code = new URL(mail.link).searchParams.get('code')!;
    const post = (fields: Record<string, string>) =>
      fetch(`${env.server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields),
      });
    const short = await post({ code, password: '12345', confirm: '12345' });
    expect(await short.text()).toContain('Le mot de passe doit contenir au moins 6 caractères.');
    const mismatch = await post({ code, password: 'abcdef', confirm: 'abcdeg' });
    expect(await mismatch.text()).toContain('Les deux mots de passe ne sont pas identiques.');
    const done = await post({ code, password: 'abcdef', confirm: 'abcdef' });
    expect(await done.text()).toContain('Votre mot de passe a été modifié.');
    const twice = await post({ code, password: 'ghijkl', confirm: 'ghijkl' });
    expect(await twice.text()).toContain('Ce lien n’est pas valide ou a déjà été utilisé.');
    await expect(env.client().auth.signInWithEmail('reset-page@example.com', 'abcdef')).resolves.toMatchObject({ email: 'reset-page@example.com' });
    const hostile = await get(`${env.server.url}/auth/reset?code=${encodeURIComponent('"><script>')}`);
    expect(hostile.body.toString()).not.toContain('<script>');
  });
});
