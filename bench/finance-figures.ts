import { CompiledQuery } from 'kysely';
import { clinicMoment } from '../server/services/clinic-clock.js';
import type { ClinicDb } from '../server/store/clinic-schema.js';
import { somasConsultasQuery, somasTransacoesQuery } from '../server/store/financas.js';
import { bearer, registerClinic, startTestServer } from '../server/testing.js';

/**
 * The dashboard and the year's trial balance of one clinic holding 100,000 appointments and 20,000 transactions
 * spread over 2024 to 2026 (about 2,800 appointments a month, 30 of them today), through `app.inject`, with the
 * query plans of the sums they read.
 * Run: npx tsx bench/finance-figures.ts [appointments=100000] [transactions=20000] [runs=200]
 */
const APPOINTMENTS = Number(process.argv[2] ?? 100_000);
const TRANSACTIONS = Number(process.argv[3] ?? 20_000);
const RUNS = Number(process.argv[4] ?? 200);
const BATCH = 1000;

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms  p95 ${at(0.95).toFixed(2)} ms  (${samples.length} runs)`;
}

const DAYS = Math.round((Date.UTC(2026, 11, 31) - Date.UTC(2024, 0, 1)) / 86_400_000) + 1;
const dayOf = (i: number) => new Date(Date.UTC(2024, 0, 1) + (i % DAYS) * 86_400_000).toISOString().slice(0, 10);
const pick = <T>(list: readonly T[], i: number) => list[i % list.length];

async function fill(db: ClinicDb, psicologoId: number, today: string): Promise<void> {
  const agora = new Date().toISOString();
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < 500; i += 100) {
      const rows = Array.from({ length: 100 }, (_, j) => ({
        nome: `Paciente ${i + j}`, nome_busca: `paciente ${i + j}`, cpf: null, cpf_digitos: '', data_nascimento: '', telefone: '', telefone_digitos: '', email: '', endereco: '', criado_em: agora, atualizado_em: agora,
      }));
      await tx.insertInto('clientes').values(rows).execute();
    }
    for (let i = 0; i < APPOINTMENTS; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, APPOINTMENTS - i) }, (_, j) => {
        const n = i + j;
        return {
          cliente_id: (n % 500) + 1,
          psicologo_id: psicologoId,
          data: n < 30 ? today : dayOf(n * 7),
          hora: `${String(8 + (n % 12)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`,
          valor_centavos: 15000 + (n % 7) * 1000,
          status: pick(['Realizada', 'Agendada', 'Realizada', 'Cancelada', 'Falta', 'Realizada'], n),
          situacao_pagamento: pick(['Pago', 'Pago', 'Pendente'], n),
          forma_pagamento: pick(['PIX', 'Dinheiro', 'Cartão de Crédito', '', 'Transferência'], n),
          observacoes: '',
          criado_em: agora,
          atualizado_em: agora,
        };
      });
      await tx.insertInto('agendamentos').values(rows).execute();
    }
    for (let i = 0; i < TRANSACTIONS; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, TRANSACTIONS - i) }, (_, j) => {
        const n = i + j;
        return {
          tipo: pick(['Receita', 'Despesa', 'Despesa'], n),
          valor_centavos: 1000 + (n % 97) * 313,
          data: dayOf(n * 13),
          descricao: `Lançamento ${n}`,
          status: pick(['Pago', 'Pendente', 'Pago', 'Cancelada'], n),
          criado_em: agora,
          atualizado_em: agora,
        };
      });
      await tx.insertInto('financas').values(rows).execute();
    }
  });
}

async function plan(db: ClinicDb, title: string, query: CompiledQuery): Promise<void> {
  const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]));
  console.log(`  ${title}`);
  for (const row of rows.rows) console.log(`    ${row.detail}`);
}

// `app.inject` holds no socket open, and the audit trail's disk sync waits on an unreferenced timer: without
// this the loop would empty while a write awaits its sync.
const keepAlive = setInterval(() => undefined, 1000);
const server = await startTestServer();
try {
  const { app, ctx } = server;
  const account = await registerClinic(app);
  const headers = bearer(account.token);
  const db = await ctx.clinics.get(account.user.clinica_id);
  const now = clinicMoment();
  const started = performance.now();
  await fill(db, account.user.id, now.date);
  console.log(`filled ${APPOINTMENTS} appointments and ${TRANSACTIONS} transactions in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const time = async (url: string) => {
    const t0 = performance.now();
    const res = await app.inject({ url, headers });
    const elapsed = performance.now() - t0;
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return elapsed;
  };
  const measure = async (url: string) => {
    for (let i = 0; i < 20; i++) await time(url);
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await time(url));
    return stats(samples);
  };

  const dashboard = await measure('/api/dashboard');
  const balanceteUrl = `/api/financas/balancete?ano=${now.year}&tipo=anual&status=Todos`;
  const balancete = await measure(balanceteUrl);
  const check = (await app.inject({ url: '/api/dashboard', headers })).json();
  console.log(`GET /api/dashboard (${check.consultas_hoje.length} appointments today): ${dashboard}`);
  console.log(`GET ${balanceteUrl}: ${balancete}`);

  console.log('query plans');
  const year = { desde: `${now.year}-01-01`, ate: `${now.year}-12-31` };
  await plan(db, 'appointment fees of the year', somasConsultasQuery(db, year.desde, year.ate).compile());
  await plan(db, 'transactions of the year', somasTransacoesQuery(db, year.desde, year.ate).compile());
  await plan(
    db,
    "today's appointments",
    CompiledQuery.raw('SELECT a.id FROM agendamentos a JOIN clientes c ON c.id = a.cliente_id WHERE a.data >= ? AND a.data <= ? ORDER BY a.data, a.hora, a.id', [now.date, now.date]),
  );
} finally {
  await server.close();
  clearInterval(keepAlive);
}
