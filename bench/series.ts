import { bearer, createPatient, registerClinic, startTestServer } from '../server/testing.js';

/**
 * Time to book a 104-session weekly series (POST /api/agenda/agendamentos through `app.inject`), each run on its
 * own hour so no run meets another's sessions. Goal: under 100 ms.
 * Run: npx tsx bench/series.ts [runs=20]
 */
const RUNS = Math.min(Number(process.argv[2] ?? 20), 24);

const server = await startTestServer();
try {
  const { app } = server;
  const account = await registerClinic(app);
  const headers = bearer(account.token);
  const clienteId = await createPatient(app, account.token, { nome: 'Paciente de Teste' });
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const payload = {
      cliente_id: clienteId, psicologo_id: account.user.id, data: '2027-01-04', hora: `${String(i).padStart(2, '0')}:00`,
      valor: 180, recorrencia: { frequencia: 'semanal', sessoes: 104 },
    };
    const started = performance.now();
    const res = await app.inject({ method: 'POST', url: '/api/agenda/agendamentos', headers, payload });
    const elapsed = performance.now() - started;
    if (res.statusCode !== 200 || res.json().datas.length !== 104) throw new Error(`série ${i}: ${res.statusCode} ${res.body}`);
    samples.push(elapsed);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`104-session series, ${RUNS} runs: median ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms  max ${sorted.at(-1)!.toFixed(2)} ms`);
} finally {
  await server.close();
}
