import { bearer, registerClinic, startTestServer } from '../server/testing.js';

/**
 * Time of a record read (POST /api/prontuario/:id/evolucoes through `app.inject`) with the clinic's data key
 * cached in memory, and with the cache cleared before each read so the master password goes through scrypt.
 * Run: npx tsx bench/prontuario-read.ts [notes=50] [runs=200]
 */
const NOTES = Number(process.argv[2] ?? 50);
const RUNS = Number(process.argv[3] ?? 200);
const COLD_RUNS = Math.max(5, Math.round(RUNS / 10));
const SENHA = 'senha-master-de-teste';

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms  (${samples.length} runs)`;
}

const server = await startTestServer();
try {
  const { app, ctx } = server;
  const account = await registerClinic(app);
  const headers = bearer(account.token);
  await app.inject({ method: 'POST', url: '/api/configs/senha-master', headers, payload: { nova_senha: SENHA, senha_anterior: null } });
  const { id } = (await app.inject({ method: 'POST', url: '/api/clientes', headers, payload: { nome: 'Paciente de Teste' } })).json();
  const texto = 'Paciente relata evolução do quadro, com melhora do sono e da ansiedade. '.repeat(14);
  for (let i = 0; i < NOTES; i++) {
    const data = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    const res = await app.inject({
      method: 'POST',
      url: `/api/prontuario/${id}/evolucoes/nova`,
      headers,
      payload: { senha_master: SENHA, data, hora: '10:00', titulo: `Sessão ${i + 1}`, conteudo: texto },
    });
    if (res.statusCode !== 200) throw new Error(`nota ${i}: ${res.statusCode} ${res.body}`);
  }

  const read = async () => {
    const started = performance.now();
    const res = await app.inject({ method: 'POST', url: `/api/prontuario/${id}/evolucoes`, headers, payload: { senha: SENHA } });
    const elapsed = performance.now() - started;
    if (res.statusCode !== 200 || res.json().evolucoes.length !== NOTES) throw new Error(`leitura: ${res.statusCode}`);
    return elapsed;
  };

  for (let i = 0; i < 20; i++) await read();
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) warm.push(await read());
  const cold: number[] = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    ctx.vault.forgetClinic(account.user.clinica_id);
    cold.push(await read());
  }
  console.log(`record read, ${NOTES} notes of ~${texto.length} characters each`);
  console.log(`  key cached:         ${stats(warm)}`);
  console.log(`  key through scrypt: ${stats(cold)}`);
} finally {
  await server.close();
}
