import type { FastifyInstance } from 'fastify';
import { storesShared } from '../server/config.js';
import { bearer, defineMasterPassword, registerClinic, startTestServer, testEngine } from '../server/testing.js';

/**
 * What it costs to believe the store instead of this process's memory, request by request through `app.inject`:
 * a session check (/api/users/me), a master password answered from the cached key, and a route with a per-address
 * limit (the update check), each on a lone server (memory) and on one told other processes share its stores (store).
 * On PostgreSQL the stores are always shared: both runs read the store.
 * Run: npx tsx bench/shared-state.ts [runs=2000]
 *      ORVAN_TEST_DB=postgres ORVAN_TEST_DATABASE_URL=postgres://… npx tsx bench/shared-state.ts
 */
const RUNS = Number(process.argv[2] ?? 2000);
const SENHA = 'senha-master-de-teste';

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${(at(0.5) * 1000).toFixed(0)} µs  p95 ${(at(0.95) * 1000).toFixed(0)} µs`;
}

async function timed(runs: number, call: (i: number) => Promise<{ statusCode: number }>): Promise<string> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const res = await call(i);
    samples.push(performance.now() - start);
    if (res.statusCode !== 200) throw new Error(`resposta ${res.statusCode}`);
  }
  return stats(samples);
}

async function measure(workers: number): Promise<void> {
  const server = await startTestServer({ workers });
  try {
    const label = `${testEngine}, ORVAN_WORKERS=${workers}: ${storesShared(server.ctx.config) ? 'store' : 'memory'}`;
    const app: FastifyInstance = server.app;
    const account = await registerClinic(app);
    const headers = bearer(account.token);
    await defineMasterPassword(app, account.token, SENHA);
    const runs = (what: string, call: (i: number) => Promise<{ statusCode: number }>) =>
      call(0).then(async () => console.log(`  ${what.padEnd(34)} ${await timed(RUNS, call)}`));
    console.log(`${label} (${RUNS} requests each)`);
    await runs('session check (/api/users/me)', () => app.inject({ url: '/api/users/me', headers }));
    await runs('master password, key cached', () =>
      app.inject({ method: 'POST', url: '/api/configs/verificar-senha-master', headers, payload: { senha: SENHA } }));
    // A new address each time: the count, never the refusal.
    await runs('per-address limit (update check)', (i) =>
      app.inject({ url: '/api/updates/check?platform=web&current_version=1.0.0', remoteAddress: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` }));
  } finally {
    await server.close();
  }
}

await measure(1);
await measure(2);
