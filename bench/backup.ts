import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { bearer, createPatient, registerClinic, startTestServer, testEngine } from '../server/testing.js';

/**
 * The backup of a clinic store of about `MB` megabytes (mostly attachments, as sealed bytes look: random)
 * downloaded over real HTTP while another client keeps asking for the session user. Prints the backup's
 * time to the last byte and its size, and how many other requests were answered meanwhile, with their
 * median and slowest time, and the server's peak memory meanwhile. Runs on the tests' engine (on PostgreSQL the
 * backup is the same SQLite file, copied out of the clinic's schema).
 * Run: npx tsx bench/backup.ts [MB=200]   (PostgreSQL: ORVAN_TEST_DB=postgres ORVAN_TEST_DATABASE_URL=postgres://…)
 */
const MB = Number(process.argv[2] ?? 200);
const PIECE_MB = 15;

const server = await startTestServer();
// Listening keeps the event loop alive while the setup's requests are injected.
await server.app.listen({ port: 0, host: '127.0.0.1' });
const { port } = server.app.server.address() as AddressInfo;
const account = await registerClinic(server.app);
const clienteId = await createPatient(server.app, account.token, { nome: 'Paciente do Benchmark' });
const db = await server.ctx.clinics.get(account.user.clinica_id);
const agora = new Date().toISOString();
for (let stored = 0; stored < MB; stored += PIECE_MB) {
  const bytes = randomBytes(PIECE_MB * 1024 * 1024);
  await db
    .insertInto('anexos')
    .values({ cliente_id: clienteId, usuario_id: account.user.id, usuario_nome: 'Bench', nome_cifrado: 'x', conteudo_cifrado: bytes, mime: 'application/pdf', tamanho_bytes: bytes.length, data_criacao: agora.slice(0, 10), criado_em: agora })
    .execute();
}
const agent = new http.Agent({ keepAlive: true });

function get(path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: bearer(account.token), agent }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      })
      .on('error', reject);
  });
}

const storeFile = server.ctx.clinics.engine.clinicFile(account.user.clinica_id);
const storeBytes = storeFile
  ? (await import('node:fs')).statSync(storeFile).size
  : Number((await sql<{ n: string }>`SELECT sum(pg_total_relation_size(oid)) AS n FROM pg_class WHERE relnamespace = to_regnamespace(current_schema())`.execute(db)).rows[0].n);
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
let running = true;
const latencies: number[] = [];
const others = (async () => {
  while (running) {
    const started = performance.now();
    const res = await get('/api/users/me');
    if (res.status !== 200) throw new Error(`pedido paralelo falhou: ${res.status}`);
    if (running) latencies.push(performance.now() - started);
  }
})();

const started = performance.now();
const backup = await get('/api/configs/backup/download');
const elapsed = performance.now() - started;
clearInterval(sampler);
running = false;
await others;
latencies.sort((a, b) => a - b);
console.log(`engine: ${testEngine}; store: ${(storeBytes / 1024 / 1024).toFixed(0)} MB`);
console.log(`backup: status ${backup.status}, ${(backup.bytes / 1024 / 1024).toFixed(0)} MB in ${(elapsed / 1000).toFixed(2)} s`);
console.log(
  `other requests answered meanwhile: ${latencies.length}, median ${latencies[Math.floor(latencies.length / 2)]?.toFixed(1)} ms, slowest ${latencies.at(-1)?.toFixed(1)} ms`,
);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
console.log(`server memory (rss): ${mb(rssBefore)} MB before, peak ${mb(rssPeak)} MB during the backup (+${mb(rssPeak - rssBefore)} MB)`);
agent.destroy();
await server.close();
