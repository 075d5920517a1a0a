import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import type { ClinicDb } from '../server/store/clinic-schema.js';
import { openStoreEngine } from '../server/store/open-engine.js';
import { fmt, inParallel, load, newClinic, seedAgendaDay, startServer, type Child, type Load } from './lib.js';
import { startPostgresCluster } from '../scripts/postgres-cluster.js';

/**
 * SQLite files and PostgreSQL schemas side by side, against the real server in its own process with the load
 * from this one: an agenda day (the day list the page reads) and a patient search, with 1, 100 and 1,000
 * clinics registered, one of them holding 100,000 appointments; the registration time through the real route
 * (`--parallel` at a time, a failed one tried again and counted, then the step's last ones timed one at a time); the server's memory after the load;
 * the PostgreSQL connections the server holds while loaded. PostgreSQL runs in a throw-away cluster.
 * The machine may be shared: the figures move from run to run, compare the engines within one run.
 * Run: npx tsx bench/scale.ts [--clinics 1,100,1000] [--appointments 100000] [--patients 5000] [--seconds 10]
 *        [--connections 50] [--sample 20] [--pool 10] [--parallel 8] [--engines sqlite,postgres]
 *      npx tsx bench/scale.ts --clinics 1,100 --appointments 10000 --seconds 5   (a few minutes)
 */
const { values: args } = parseArgs({
  options: {
    clinics: { type: 'string', default: '1,100,1000' },
    appointments: { type: 'string', default: '100000' },
    patients: { type: 'string', default: '5000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    sample: { type: 'string', default: '20' },
    pool: { type: 'string', default: '10' },
    parallel: { type: 'string', default: '8' },
    engines: { type: 'string', default: 'sqlite,postgres' },
  },
});

function count(name: keyof typeof args, min: number): number {
  const value = Number(args[name]);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`--${name} deve ser um inteiro a partir de ${min}`);
  return value;
}

const LEVELS = [...new Set(String(args.clinics).split(',').map(Number))].sort((a, b) => a - b);
if (LEVELS.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Error('--clinics: números de clínicas a partir de 1, separados por vírgula');
const APPOINTMENTS = count('appointments', 0);
const PATIENTS = count('patients', 1);
const SECONDS = count('seconds', 1);
const CONNECTIONS = count('connections', 1);
const SAMPLE = count('sample', 1);
const POOL = count('pool', 1);
const ENGINES = String(args.engines).split(',') as Engine[];
if (ENGINES.some((e) => e !== 'sqlite' && e !== 'postgres')) throw new Error('--engines: sqlite e/ou postgres');
type Engine = 'sqlite' | 'postgres';

const BUSIEST_DAY = '2026-03-10';
/** Appointments on the big clinic's busiest day beyond those the spread puts there. */
const BUSIEST_EXTRA = 60;
const SMALL_DAY = '2026-03-11';
const SEARCH = 'maria oliveira';
const FIRST = ['Maria', 'José', 'Ana', 'João', 'Antônio', 'Francisca', 'Carlos', 'Paulo', 'Adriana', 'Lucas', 'Juliana', 'Marcos', 'Patrícia', 'Pedro', 'Aline', 'Rafael', 'Camila', 'Bruno', 'Fernanda', 'Gabriel'];
const LAST = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes', 'Costa', 'Ribeiro', 'Martins', 'Carvalho', 'Almeida', 'Lopes', 'Soares', 'Fernandes', 'Vieira', 'Barbosa'];
const BATCH = 1000;
const REGISTER_PARALLEL = count('parallel', 1);
/** A registration that failed is tried again this many times at most, and counted. */
const REGISTER_TRIES = 20;
/** The big clinic's appointments spread over ten years. */
const SPREAD_DAYS = 3652;
const SPREAD_FROM = Date.UTC(2017, 0, 1);

const patientName = (i: number) =>
  `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${LAST[Math.floor(i / (FIRST.length * LAST.length)) % LAST.length]}`;

/** Patients and appointments written straight into the clinic's store, in batches, in one transaction. */
async function fill(db: ClinicDb, psicologoId: number): Promise<void> {
  const agora = new Date().toISOString();
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < PATIENTS; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, PATIENTS - i) }, (_, j) => {
        const nome = patientName(i + j);
        const telefone = `(11) 9${String(10000000 + i + j).slice(-8, -4)}-${String(i + j).padStart(4, '0').slice(-4)}`;
        return {
          nome, nome_busca: nome.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase(), cpf: null, cpf_digitos: '', data_nascimento: '1985-06-15',
          telefone, telefone_digitos: telefone.replace(/\D/g, ''), email: '', endereco: '', criado_em: agora, atualizado_em: agora,
        };
      });
      await tx.insertInto('clientes').values(rows).execute();
    }
    for (let i = 0; i < APPOINTMENTS; i += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, APPOINTMENTS - i) }, (_, j) => {
        const n = i + j;
        const data = n < BUSIEST_EXTRA ? BUSIEST_DAY : new Date(SPREAD_FROM + ((n * 7) % SPREAD_DAYS) * 86_400_000).toISOString().slice(0, 10);
        return {
          cliente_id: (n % PATIENTS) + 1,
          psicologo_id: psicologoId,
          data,
          hora: `${String(7 + (n % 14)).padStart(2, '0')}:${n % 2 ? '30' : '00'}`,
          valor_centavos: 15000 + (n % 7) * 1000,
          status: ['Realizada', 'Agendada', 'Realizada', 'Cancelada', 'Falta'][n % 5],
          situacao_pagamento: ['Pago', 'Pago', 'Pendente'][n % 3],
          forma_pagamento: ['PIX', 'Dinheiro', 'Cartão de Crédito', 'Transferência'][n % 4],
          observacoes: '',
          criado_em: agora,
          atualizado_em: agora,
        };
      });
      await tx.insertInto('agendamentos').values(rows).execute();
    }
  });
  for (const table of ['clientes', 'agendamentos']) await sql.raw(`ANALYZE ${table}`).execute(db);
}

async function seedDirectly(engine: Engine, url: string | null, dataDir: string, clinicaId: number, psicologoId: number): Promise<void> {
  const stores = await openStoreEngine({ databaseUrl: url, dbPool: 2, statementTimeoutMs: 10 * 60_000, dataDir });
  try {
    const db = await stores.openClinic(clinicaId);
    try {
      await fill(db, psicologoId);
    } finally {
      if (engine === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
      await db.destroy();
    }
  } finally {
    await stores.close();
  }
}

/** The server's resident and peak memory, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

interface Connections {
  open: number;
  active: number;
}

/** The highest counts of the server's PostgreSQL connections seen while `during` runs, every 100 ms. */
async function watchConnections<T>(statsUrl: string | null, during: () => Promise<T>): Promise<[T, Connections | null]> {
  if (statsUrl === null) return [await during(), null];
  const client = new pg.Client({ connectionString: statsUrl, application_name: 'orvan-bench' });
  await client.connect();
  const seen: Connections = { open: 0, active: 0 };
  let watching = true;
  const watcher = (async () => {
    while (watching) {
      const { rows } = await client.query(
        `SELECT count(*)::int AS open, count(*) FILTER (WHERE state = 'active')::int AS active FROM pg_stat_activity WHERE application_name = 'orvan'`,
      );
      seen.open = Math.max(seen.open, rows[0].open);
      seen.active = Math.max(seen.active, rows[0].active);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    return [await during(), seen];
  } finally {
    watching = false;
    await watcher;
    await client.end();
  }
}

interface Catalog {
  tables: number;
  relations: number;
  columns: number;
  megabytes: number;
}

/** What the clinics' schemas add to the database's catalog, and the database's size. */
async function catalogOf(url: string): Promise<Catalog> {
  const client = new pg.Client({ connectionString: url, application_name: 'orvan-bench' });
  await client.connect();
  try {
    const { rows } = await client.query(`
      SELECT (SELECT count(*)::int FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname LIKE 'clinica%' AND c.relkind = 'r') AS tables,
             (SELECT count(*)::int FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname LIKE 'clinica%') AS relations,
             (SELECT count(*)::int FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
               WHERE n.nspname LIKE 'clinica%' AND a.attnum > 0) AS columns,
             (pg_database_size(current_database()) / 1048576.0)::float8 AS megabytes`);
    return rows[0];
  } finally {
    await client.end();
  }
}

interface Measured extends Load {
  rows: number;
  connections: Connections | null;
}

interface Step {
  clinics: number;
  /** One registration at a time through the real route, ms each. */
  registrations: number[];
  /** The rest, eight at a time: ms of wall time per clinic. */
  parallelPerClinic: number | null;
  /** Registrations of the parallel part answered 500, each tried again. */
  failed: number;
  reads: Map<string, Measured>;
  memory: { rss: number; peak: number };
  catalog: Catalog | null;
}

interface EngineRun {
  seedSeconds: number;
  bigRegistrationMs: number;
  steps: Step[];
}

const clinics = (n: number) => `${fmt(n)} clinic${n === 1 ? '' : 's'}`;
const percentile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

async function measure(server: Child, statsUrl: string | null, path: string, headers: Record<string, string>): Promise<Measured> {
  const reply = await fetch(server.url + path, { headers });
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  const rows = ((await reply.json()) as unknown[]).length;
  const run = () => load({ url: server.url + path, connections: CONNECTIONS, duration: SECONDS, headers });
  await load({ url: server.url + path, connections: CONNECTIONS, duration: Math.min(2, SECONDS), headers });
  const [figures, connections] = await watchConnections(statsUrl, run);
  return { ...figures, rows, connections };
}

async function runEngine(engine: Engine, url: string | null): Promise<EngineRun> {
  const env: Record<string, string> = {
    ORVAN_REGISTRATIONS_PER_HOUR: String(LEVELS.at(-1)! * (REGISTER_TRIES + 1)),
    ORVAN_DB_POOL: String(POOL),
    ...(url ? { ORVAN_DATABASE_URL: url } : {}),
  };
  const server = await startServer(env);
  try {
    let started = performance.now();
    const big = await newClinic(server.url, 'Clínica Grande');
    const bigRegistrationMs = performance.now() - started;
    started = performance.now();
    await seedDirectly(engine, url, server.dataDir, big.clinicaId, big.usuarioId);
    const seedSeconds = (performance.now() - started) / 1000;
    console.log(`${engine}: ${fmt(PATIENTS)} patients and ${fmt(APPOINTMENTS)} appointments written into the big clinic in ${fmt(seedSeconds, 1)} s`);

    let small: Awaited<ReturnType<typeof newClinic>> | null = null;
    let registered = 1;
    const steps: Step[] = [];
    for (const level of LEVELS) {
      // The timed sample comes last, so it shows what a registration costs with the step's clinics in place.
      const registrations: number[] = [];
      const register = async () => {
        started = performance.now();
        const clinic = await newClinic(server.url, `Clínica ${registered + 1}`);
        registrations.push(performance.now() - started);
        registered += 1;
        return clinic;
      };
      if (small === null && registered < level) {
        small = await register();
        await seedAgendaDay(small, SMALL_DAY);
      }
      let parallelPerClinic: number | null = null;
      let failed = 0;
      const rest = level - registered - Math.min(SAMPLE - registrations.length, level - registered);
      if (rest > 0) {
        started = performance.now();
        const from = registered;
        await inParallel(rest, REGISTER_PARALLEL, async (i) => {
          for (let tries = 1; ; tries++) {
            try {
              return await newClinic(server.url, `Clínica ${from + i + 1}`);
            } catch (err) {
              if (tries === REGISTER_TRIES || !/: 500 /.test(String(err))) throw err;
              failed += 1;
            }
          }
        });
        parallelPerClinic = (performance.now() - started) / rest;
        registered += rest;
      }
      while (registered < level) await register();
      if (registrations.length > 0) {
        const line = `median ${fmt(percentile(registrations, 0.5))} ms, p95 ${fmt(percentile(registrations, 0.95))} ms over ${registrations.length}`;
        console.log(`${engine}: ${clinics(level)} registered; one at a time ${line}${parallelPerClinic === null ? '' : `; ${REGISTER_PARALLEL} at a time ${fmt(parallelPerClinic)} ms per clinic, ${failed} answered 500 and were tried again`}`);
      }

      const reads = new Map<string, Measured>();
      const agenda = (day: string) => `/api/agenda/agendamentos?data=${day}&modo=Di%C3%A1rio`;
      reads.set('agenda day, big clinic', await measure(server, url, agenda(BUSIEST_DAY), big.authHeaders));
      if (small) reads.set('agenda day, small clinic', await measure(server, url, agenda(SMALL_DAY), small.authHeaders));
      reads.set('patient search, big clinic', await measure(server, url, `/api/clientes?busca=${encodeURIComponent(SEARCH)}`, big.authHeaders));
      const step: Step = { clinics: level, registrations, parallelPerClinic, failed, reads, memory: memoryOf(server.pid), catalog: url ? await catalogOf(url) : null };
      for (const [name, m] of reads) console.log(`${engine}, ${clinics(level)}, ${name} (${m.rows} rows): ${fmt(m.reqPerSec)} req/s  p50 ${m.p50} ms  p99 ${m.p99} ms`);
      console.log(`${engine}, ${clinics(level)}: server RSS ${fmt(step.memory.rss)} MB (peak ${fmt(step.memory.peak)} MB)`);
      steps.push(step);
    }
    return { seedSeconds, bigRegistrationMs, steps };
  } finally {
    await server.stop();
  }
}

console.log(
  `settings: clinics ${LEVELS.join(', ')}; big clinic ${fmt(APPOINTMENTS)} appointments, ${fmt(PATIENTS)} patients; ` +
    `${CONNECTIONS} connections, ${SECONDS} s per figure after a warm-up; registrations timed one at a time: ${SAMPLE} per step; ` +
    `ORVAN_DB_POOL=${POOL}; registrations ${REGISTER_PARALLEL} at a time; engines ${ENGINES.join(', ')}; ${(await import('node:os')).cpus().length} CPUs, shared machine`,
);
const runs = new Map<Engine, EngineRun>();
for (const engine of ENGINES) {
  if (engine === 'sqlite') {
    runs.set(engine, await runEngine(engine, null));
    continue;
  }
  const cluster = await startPostgresCluster({ durable: true, maxConnections: Math.max(100, POOL + 20) });
  try {
    runs.set(engine, await runEngine(engine, cluster.url));
  } finally {
    await cluster.stop();
  }
}

const cell = (m: Measured | undefined) => (m ? `${fmt(m.reqPerSec).padStart(7)} ${String(m.p50).padStart(4)} ${String(m.p99).padStart(4)}` : ''.padStart(17));
const head = ENGINES.map((e) => `${e.padStart(17)}`).join(' |');
console.log('');
console.log(`reads: req/s, p50 ms, p99 ms (${CONNECTIONS} connections, ${SECONDS} s)`);
console.log(`${'clinics'.padEnd(8)}${'request'.padEnd(36)}${head}`);
for (const [index, level] of LEVELS.entries()) {
  const names = new Set(ENGINES.flatMap((e) => [...runs.get(e)!.steps[index].reads.keys()]));
  for (const name of names) {
    const rows = runs.get(ENGINES[0])!.steps[index].reads.get(name)?.rows;
    console.log(`${String(level).padEnd(8)}${`${name} (${rows} rows)`.padEnd(36)}${ENGINES.map((e) => cell(runs.get(e)!.steps[index].reads.get(name))).join(' |')}`);
  }
}
console.log('');
console.log('registration through POST /api/registro, ms');
for (const engine of ENGINES) {
  const run = runs.get(engine)!;
  const parts = run.steps
    .filter((s) => s.registrations.length > 0)
    .map((s) => `up to ${s.clinics}: one at a time median ${fmt(percentile(s.registrations, 0.5))}, p95 ${fmt(percentile(s.registrations, 0.95))}${s.parallelPerClinic === null ? '' : `, ${REGISTER_PARALLEL} at a time ${fmt(s.parallelPerClinic)} per clinic (${s.failed} answered 500, tried again)`}`);
  console.log(`  ${engine}: first clinic ${fmt(run.bigRegistrationMs)}; ${parts.join('; ')}`);
}
console.log('');
console.log('server memory after the load (RSS, peak), MB; seed time of the big clinic');
for (const engine of ENGINES) {
  const run = runs.get(engine)!;
  console.log(`  ${engine}: ${run.steps.map((s) => `${clinics(s.clinics)} ${fmt(s.memory.rss)} (${fmt(s.memory.peak)})`).join(', ')}; seeded in ${fmt(run.seedSeconds, 1)} s`);
}
const pgRun = runs.get('postgres');
if (pgRun) {
  console.log('');
  console.log(`PostgreSQL connections of the server (application_name orvan) during the load, highest seen: open / running a query (pool ${POOL})`);
  for (const step of pgRun.steps) {
    console.log(`  ${clinics(step.clinics)}: ${[...step.reads].map(([name, m]) => `${name} ${m.connections!.open} / ${m.connections!.active}`).join('; ')}`);
  }
  console.log('the clinics\' schemas in the catalog (tables; all relations: tables, indexes, sequences, TOAST; their columns) and the database size');
  for (const { clinics: n, catalog } of pgRun.steps) {
    console.log(`  ${clinics(n)}: ${fmt(catalog!.tables)} tables, ${fmt(catalog!.relations)} relations, ${fmt(catalog!.columns)} columns; ${fmt(catalog!.megabytes)} MB`);
  }
}
