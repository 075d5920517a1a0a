import { startTestServer } from '../server/testing.js';

/**
 * Bytes a browser receives on its first visit to /app: the page and every file it names, as sent without
 * compression, with gzip and with brotli. Run `npm run build` first, then: npx tsx bench/first-load.ts
 */
const server = await startTestServer();
try {
  const page = (await server.app.inject({ url: '/app' })).body;
  const named = [...page.matchAll(/\b(?:src|href)="([^"#][^"]*)"/g)].map((m) => `/${m[1]}`);
  const urls = ['/app', ...new Set(named)];
  const totals: Record<string, number> = { identity: 0, gzip: 0, br: 0 };
  console.log(`${'file'.padEnd(34)}${Object.keys(totals).map((k) => k.padStart(12)).join('')}`);
  for (const url of urls) {
    const sizes = [];
    for (const encoding of Object.keys(totals)) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': encoding } });
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
      totals[encoding] += res.rawPayload.length;
      sizes.push(res.rawPayload.length);
    }
    console.log(`${url.padEnd(34)}${sizes.map((n) => String(n).padStart(12)).join('')}`);
  }
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`.padStart(12);
  console.log(`${'first load'.padEnd(34)}${Object.values(totals).map(kib).join('')}`);
} finally {
  await server.close();
}
