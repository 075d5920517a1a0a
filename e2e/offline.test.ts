import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { cacheName, precacheList } from '../scripts/page-files';
import { startServer, type RunningServer } from './fixtures';

// The offline cache is what these tests are about: the worker runs, and requests are never intercepted.
base.use({ serviceWorkers: 'allow' });

interface Site {
  /** A copy of the built site, served by this test's own server, so a test can publish a new worker. */
  siteDir: string;
  server: RunningServer & { stop(): Promise<void> };
}

const test = base.extend<Site>({
  siteDir: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-site-'));
    fs.cpSync('public', dir, { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) });
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
  server: async ({ siteDir }, use) => {
    const releases = path.join(siteDir, '..', `${path.basename(siteDir)}-releases.json`);
    const server = await startServer({ ORVAN_PUBLIC_DIR: siteDir, ORVAN_RELEASES_FILE: releases });
    await use(server);
    await server.stop();
    fs.rmSync(releases, { force: true });
  },
});

/** Opens the application and waits until the worker has stored its list and controls the page. */
async function openControlled(page: Page, server: RunningServer): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
  await page.goto(`${server.url}/app`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** Every cache of the worker with the addresses it holds, path and query. */
function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
    }
    return out;
  });
}

/** Takes the server's port over with a listener that accepts connections and never answers. */
function silentListener(port: number): Promise<net.Server> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

test('the worker stores its whole list at installation, and the page files it loads, nothing else', async ({ page, server }) => {
  await openControlled(page, server);
  expect(Object.keys(await cached(page))).toEqual([cacheName()]);
  expect((await cached(page))[cacheName()]).toEqual([...precacheList()].sort());

  const statuses = await page.evaluate(async () => {
    const hits = ['/api/legal/termos', '/icons/logo-circle.png?t=123', '/nao-existe.js', '/js/app.js?v=999'];
    return Promise.all(hits.map((url) => fetch(url).then((r) => r.status)));
  });
  expect(statuses).toEqual([200, 200, 404, 200]);
  await page.evaluate(() => fetch('/api/updates/check?platform=web&current_version=1.0.0', { method: 'GET' }));
  await page.waitForTimeout(300);
  const keys = (await cached(page))[cacheName()];
  expect(keys.filter((k) => k.startsWith('/api/') || k.includes('?t=') || k.includes('nao-existe') || k.includes('v=999'))).toEqual([]);
});

test('offline, the page reloads from the cache; its API calls fail as the network does', async ({ page, server, context }) => {
  await openControlled(page, server);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#login-container')).toBeVisible();
  expect(await page.evaluate(() => typeof (window as unknown as { App?: unknown }).App)).toBe('object');
  const api = await page.evaluate(() => fetch('/api/legal/termos').then((r) => `status ${r.status}`, () => 'falhou'));
  expect(api).toBe('falhou');
  const otherVersion = await page.evaluate(() => fetch('/js/app.js?v=1').then((r) => `status ${r.status}`, () => 'falhou'));
  expect(otherVersion).toBe('falhou');
  await context.setOffline(false);
});

test('a server that accepts and never answers: the page comes from the cache after four seconds', async ({ page, server }) => {
  await openControlled(page, server);
  const port = Number(new URL(server.url).port);
  await server.stop();
  const silent = await silentListener(port);
  try {
    const started = Date.now();
    await page.reload({ waitUntil: 'domcontentloaded', timeout: 20_000 });
    await expect(page.locator('#login-container')).toBeVisible({ timeout: 20_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
  } finally {
    silent.close();
  }
});

test('a new worker replaces the caches and the page offers it; the web update waits for it before reloading', async ({ page, server, siteDir }) => {
  await openControlled(page, server);
  const worker = path.join(siteDir, 'sw.js');
  const newName = 'orvan-cache-v9999';
  fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(cacheName(), newName));
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect(page.locator('#modal-auto-update')).toBeVisible();
  await expect(page.locator('#update-version-badge')).toHaveText('v1.0.0 → vNova Versão Web/PWA');
  await expect(page.locator('#update-changelog-list li')).toHaveText([
    'Melhorias de desempenho, segurança e interface disponíveis.',
    'Clique em "Atualizar agora" para aplicar a atualização instantaneamente.',
  ]);
  await expect.poll(async () => Object.keys(await cached(page))).toEqual([newName]);
  const reloaded = page.waitForEvent('framenavigated');
  await page.click('#btn-update-now');
  await reloaded;
  expect(await page.evaluate(() => localStorage.getItem('orvan_web_version'))).toBeNull();
});

test('a server release installs only once its new worker controls the page, then records its version', async ({ page, server, siteDir }) => {
  fs.writeFileSync(path.join(siteDir, '..', `${path.basename(siteDir)}-releases.json`), JSON.stringify({ web: [{ version: '5.0.0', changelog: ['Nova'] }] }));
  await openControlled(page, server);
  await expect(page.locator('#modal-auto-update')).toBeVisible({ timeout: 6000 });
  const worker = path.join(siteDir, 'sw.js');
  fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(cacheName(), 'orvan-cache-v9998'));
  const reloaded = page.waitForEvent('framenavigated');
  await page.click('#btn-update-now');
  await reloaded;
  expect(await page.evaluate(() => localStorage.getItem('orvan_web_version'))).toBe('5.0.0');
  expect(Object.keys(await cached(page))).toEqual(['orvan-cache-v9998']);
});

test('a new worker whose installation fails keeps the old one and its cache, and the version unrecorded', async ({ page, server, siteDir }) => {
  test.setTimeout(60_000);
  fs.writeFileSync(path.join(siteDir, '..', `${path.basename(siteDir)}-releases.json`), JSON.stringify({ web: [{ version: '5.0.0' }] }));
  await openControlled(page, server);
  await expect(page.locator('#modal-auto-update')).toBeVisible({ timeout: 6000 });
  const worker = path.join(siteDir, 'sw.js');
  fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(cacheName(), 'orvan-cache-v9997'));
  fs.rmSync(path.join(siteDir, 'icons', 'icon-512.png'));
  await page.click('#btn-update-now');
  await expect(page.locator('#update-error-box')).toHaveText('⚠️ Falha na atualização: A nova versão não pôde ser instalada para uso offline.');
  expect(Object.keys(await cached(page))).toEqual([cacheName()]);
  expect(await page.evaluate(() => localStorage.getItem('orvan_web_version'))).toBeNull();
});
