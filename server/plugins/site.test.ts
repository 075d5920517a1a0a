import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPageFiles, precacheList, stampVersions } from '../../scripts/page-files.js';
import { publicDir, staleCompressedCopies } from './site.js';
import { bearer, registerClinic, startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ['capacitor://localhost', 'https://shell.exemplo.com.br'] });
});
afterAll(() => server.close());

function expectStrictPolicy(headers: Record<string, unknown>): void {
  const csp = String(headers['content-security-policy']);
  expect(csp).toContain("default-src 'self'");
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("object-src 'none'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toContain('unsafe-inline');
  expect(csp).not.toContain('unsafe-eval');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

describe('static site', () => {
  it.each([
    ['/', 'landing.html'],
    ['/app', 'index.html'],
    ['/app?modo=registro', 'index.html'],
    ['/index.html', 'index.html'],
  ])('%s serves %s uncached, under the strict policy', async (url, file) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(fs.readFileSync(path.join(publicDir, file), 'utf8'));
    expect(res.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(res.headers['pragma']).toBe('no-cache');
    expect(res.headers['expires']).toBe('0');
    expectStrictPolicy(res.headers);
  });

  it('the landing page links to the application, asks for its versioned files and carries no inline code', async () => {
    const page = (await server.app.inject({ url: '/' })).body;
    expect(page).toContain('href="/app"');
    expect(page).toContain('href="/app?modo=registro"');
    const { versions } = builtPageFiles();
    expect(page).toContain(`css/landing.css?v=${versions['/css/landing.css']}`);
    expect(page).toContain(`js/landing.js?v=${versions['/js/landing.js']}`);
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>|\son[a-z]+=|\sstyle=|<style/i);
    expect(page).toMatch(/<html lang="pt-BR">/);
  });

  it.each([
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/favicon.ico?v=2', /^image\//],
    ['/icons/logo-circle.png?v=2', /^image\/png/],
    ['/icons/icon-192.png?v=2', /^image\/png/],
    ['/icons/icon-512.png', /^image\/png/],
    ['/css/landing.css?v=3', /^text\/css/],
    ['/js/landing.js?v=3', /javascript/],
  ])('serves %s', async (url, type) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expectStrictPolicy(res.headers);
  });

  it('puts the policy on API replies and error pages too', async () => {
    for (const url of ['/api/legal/termos', '/api/nao-existe', '/pagina-que-nao-existe']) {
      expectStrictPolicy((await server.app.inject({ url })).headers);
    }
  });

  it('does not serve files outside the site root', async () => {
    for (const url of ['/../package.json', '/%2e%2e/package.json', '/..%2fserver/config.ts']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('"dependencies"');
    }
  });
});

describe('compressed page files', () => {
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    ['/app', 'index.html', true],
    ['/', 'landing.html', true],
    ['/js/app.js?v=3', 'js/app.js', false],
    ['/css/app.css', 'css/app.css', false],
    ['/sw.js', 'sw.js', false],
    ['/manifest.webmanifest', 'manifest.webmanifest', true],
  ])('%s goes out as the copy the build compressed, keeping its caching rule', async (url, file, uncached) => {
    const original = fs.readFileSync(path.join(publicDir, file));
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip']] as const) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      // A file too small to gain from a copy may still be compressed on the way out; either way it arrives whole.
      const copyExists = fs.existsSync(path.join(publicDir, `${file}.${encoding === 'br' ? 'br' : 'gz'}`));
      if (copyExists) expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      const sent = res.headers['content-encoding'] as keyof typeof decoders | undefined;
      expect(sent ? decoders[sent](res.rawPayload) : res.rawPayload).toEqual(original);
      expect(res.headers['cache-control'] === 'no-cache, no-store, must-revalidate').toBe(uncached);
    }
    const plain = await server.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload).toEqual(original);
  });

  it('the first load of the application travels compressed', async () => {
    const files = ['/app', '/js/api.js', '/js/app.js', '/css/app.css'];
    for (const url of files) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect([url, res.headers['content-encoding']]).toEqual([url, 'br']);
    }
  });

  it('a copy older than its file, or whose file is gone, is found stale', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-site-'));
    const write = (file: string, secondsAgo: number) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), file);
      const when = new Date(Date.now() - secondsAgo * 1000);
      fs.utimesSync(path.join(dir, file), when, when);
    };
    write('fresh.html', 20);
    write('fresh.html.br', 10);
    write('fresh.html.gz', 10);
    write('js/edited.js', 5);
    write('js/edited.js.br', 10);
    write('gone.css.gz', 10);
    expect(staleCompressedCopies(dir).sort()).toEqual(['gone.css.gz', path.join('js', 'edited.js.br')]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the installable application', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'));

  it('describes the application as installed', () => {
    expect(manifest).toEqual({
      name: 'Orvan',
      short_name: 'Orvan',
      description: 'Aplicativo de gestão de consultórios e clínicas de psicologia.',
      start_url: '/app',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0f172a',
      theme_color: '#1e293b',
      icons: [
        { src: 'favicon.ico', sizes: '64x64 32x32 16x16', type: 'image/x-icon' },
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    });
  });

  const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

  it('ships icons of the sizes it declares', () => {
    for (const [file, size] of [['icons/icon-192.png', 192], ['icons/icon-512.png', 512]] as const) {
      const bytes = fs.readFileSync(path.join(publicDir, file));
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect(pngSize(bytes)).toEqual([size, size]);
    }
    const ico = fs.readFileSync(path.join(publicDir, 'favicon.ico'));
    expect(ico.readUInt16LE(2)).toBe(1);
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      const entry = 6 + 16 * i;
      const image = ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8));
      expect(pngSize(image)).toEqual([ico[entry], ico[entry]]);
      return ico[entry];
    });
    expect(sizes).toEqual([16, 32, 64]);
  });
});

describe('calls from the native shell', () => {
  const preflight = (origin: string) =>
    server.app.inject({
      method: 'OPTIONS',
      url: '/api/users/me',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,ngrok-skip-browser-warning' },
    });

  it.each(['capacitor://localhost', 'https://shell.exemplo.com.br'])('allows the configured origin %s with the Authorization header', async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    const account = await registerClinic(server.app);
    const call = await server.app.inject({ url: '/api/users/me', headers: { origin, ...bearer(account.token) } });
    expect(call.statusCode).toBe(200);
    expect(call.headers['access-control-allow-origin']).toBe(origin);
  });

  it('lets the shell send a save with its key and read that the reply was answered again', async () => {
    const origin = 'capacitor://localhost';
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/clientes',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,idempotency-key' },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/);
    const account = await registerClinic(server.app);
    const save = () =>
      server.app.inject({ method: 'POST', url: '/api/clientes', headers: { origin, ...bearer(account.token), 'idempotency-key': 'salvar-1' }, payload: { nome: 'Rui Lopes' } });
    await save();
    const again = await save();
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(String(again.headers['access-control-expose-headers'])).toMatch(/Idempotent-Replayed/);
  });

  it.each(['https://outro-site.example', 'http://localhost', 'null'])('gives no permission to the foreign origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const call = await server.app.inject({ url: '/api/legal/termos', headers: { origin } });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('what the offline worker stores', () => {
  it.each(precacheList())('%s answers 200 directly, its query accepted', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers.location).toBeUndefined();
  });

  it('the worker script is looked for again at every check and may control the whole site', async () => {
    const res = await server.app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['service-worker-allowed']).toBe('/');
  });

  it('the pages ask for each listed file with its version, and name no file the list lacks', () => {
    const { versions } = builtPageFiles();
    for (const page of ['index.html', 'landing.html']) {
      const markup = fs.readFileSync(path.join(publicDir, page), 'utf8');
      expect(stampVersions(markup, page, versions)).toBe(markup);
    }
    expect(stampVersions('<script src="js/app.js?v=1"></script><a href="#x"></a>', 'p', versions)).toContain(`js/app.js?v=${versions['/js/app.js']}`);
    expect(() => stampVersions('<script src="js/novo.js"></script>', 'p.html', versions)).toThrow(/js\/novo\.js/);
  });
});
