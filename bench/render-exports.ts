import { monitorEventLoopDelay } from 'node:perf_hooks';
import { bearer, registerClinic, startTestServer } from '../server/testing.js';

/**
 * Record exports of hostile sizes (a 100,000-letter word, a 200,000-character note) rendered on the worker
 * threads, and what the request thread feels meanwhile: the latency of `/api/users/me` asked every 20 ms and
 * the event loop's delay while the export runs.
 * Run: npx tsx bench/render-exports.ts
 */
const SENHA = 'senha-master-de-teste';

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms  max ${sorted[sorted.length - 1].toFixed(1)} ms  (${samples.length} requests)`;
}

const server = await startTestServer();
try {
  const { app } = server;
  const account = await registerClinic(app);
  const headers = bearer(account.token);
  await app.inject({ method: 'POST', url: '/api/configs/senha-master', headers, payload: { nova_senha: SENHA, senha_anterior: null } });
  const cases: [string, string][] = [
    ['palavra de 100.000 letras', 'a'.repeat(100_000)],
    ['nota de 200.000 caracteres', 'Paciente relata evolução do quadro; encontra-se estável. '.repeat(4_000).slice(0, 200_000)],
  ];
  for (const [label, conteudo] of cases) {
    const { id } = (await app.inject({ method: 'POST', url: '/api/clientes', headers, payload: { nome: label } })).json();
    await app.inject({ method: 'POST', url: `/api/prontuario/${id}/evolucoes/nova`, headers, payload: { senha_master: SENHA, data: '2026-03-02', hora: '', titulo: '', conteudo } });
    for (const format of ['pdf', 'docx']) {
      const delay = monitorEventLoopDelay({ resolution: 10 });
      const latencies: number[] = [];
      let running = true;
      const started = performance.now();
      delay.enable();
      const exported = app.inject({ method: 'POST', url: `/api/prontuario/${id}/${format}`, headers, payload: { senha: SENHA } }).finally(() => (running = false));
      while (running) {
        const t = performance.now();
        await app.inject({ url: '/api/users/me', headers });
        latencies.push(performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const res = await exported;
      delay.disable();
      console.log(`${label}, ${format}: ${res.statusCode} in ${((performance.now() - started) / 1000).toFixed(1)} s, ${(res.rawPayload.length / 1024).toFixed(0)} KiB`);
      console.log(`  /api/users/me meanwhile: ${stats(latencies)}; event loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`);
    }
  }
} finally {
  await server.close();
}
