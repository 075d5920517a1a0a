import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/browser.js';
import { startTestServer } from '../server/testing.js';

/**
 * The offline cache: bytes the worker stores at installation, and how long the application takes to reload
 * from it with the network off (median of 15 reloads, to the sign-in card). Run `npm run build` first, then:
 * npx tsx bench/offline.ts
 */
const server = await startTestServer();
await server.app.listen({ port: 0, host: '127.0.0.1' });
const address = server.app.server.address();
const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
  await page.goto(`${url}/app`);
  const stored = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    let bytes = 0;
    let entries = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        bytes += (await (await cache.match(request))!.arrayBuffer()).byteLength;
        entries += 1;
      }
    }
    const estimate = await navigator.storage.estimate();
    return { bytes, entries, usage: estimate.usage ?? 0 };
  });
  console.log(`cache after install: ${stored.entries} entries, ${(stored.bytes / 1024).toFixed(1)} KiB of bodies (storage in use ${(stored.usage / 1024).toFixed(1)} KiB)`);

  await context.setOffline(true);
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const started = performance.now();
    await page.reload({ waitUntil: 'load' });
    await page.locator('#login-container').waitFor({ state: 'visible' });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`offline reload to the sign-in card: median ${times[7].toFixed(0)} ms, fastest ${times[0].toFixed(0)} ms, slowest ${times[14].toFixed(0)} ms`);
} finally {
  await browser.close();
  await server.close();
}
