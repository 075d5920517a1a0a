import { testEngine } from '../server/test-database.js';
import { bearer, registerClinic, startTestServer } from '../server/testing.js';

/**
 * What a key costs a save: POST /api/clientes through `app.inject` without a key, with a new key each time, and
 * sent again with a key already answered (the reply read back instead of a record written). Median and p95 in ms.
 * Run: npx tsx bench/idempotencia.ts [runs=300]; on PostgreSQL:
 * npx tsx scripts/postgres-cluster.ts -- npx tsx bench/idempotencia.ts
 */
const RUNS = Math.min(Number(process.argv[2] ?? 300), 5000);

const server = await startTestServer();
try {
  const { app } = server;
  const account = await registerClinic(app);
  const headers = bearer(account.token);
  const save = async (key?: string) => {
    const started = performance.now();
    const res = await app.inject({ method: 'POST', url: '/api/clientes', headers: key ? { ...headers, 'idempotency-key': key } : headers, payload: { nome: 'Paciente de Teste' } });
    const elapsed = performance.now() - started;
    if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
    return elapsed;
  };
  const measure = async (name: string, run: (i: number) => Promise<number>) => {
    for (let i = 0; i < 20; i++) await run(-1 - i);
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await run(i));
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
    console.log(`${testEngine.padEnd(8)} ${name.padEnd(26)} median ${at(0.5).toFixed(2).padStart(6)} ms  p95 ${at(0.95).toFixed(2).padStart(6)} ms`);
  };
  await measure('no key', () => save());
  await measure('a new key', (i) => save(`nova-${i}`));
  await save('repetida');
  await measure('a key already answered', () => save('repetida'));
} finally {
  await server.close();
}
