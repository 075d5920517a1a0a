import { fmt, load, newClinic, seedAgendaDay, startBareServer, startServer } from './lib.js';

/**
 * Requests per second of an authenticated agenda-day read (20 appointments) and of /api/users/me on the
 * real server, side by side with a bare Fastify route sending the same 20-object JSON; each server in its
 * own process, the load from this one. On a shared machine the figures swing from run to run: each round
 * measures the three back to back, and the median of the rounds' ratios is the figure to read.
 * Run: npx tsx bench/throughput.ts [seconds=5] [connections=50] [rounds=3]
 *      ORVAN_BENCH_PROFILE=/tmp/prof npx tsx bench/throughput.ts   (CPU profile of the real server)
 */
const SECONDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = Number(process.argv[3] ?? 50);
const ROUNDS = Number(process.argv[4] ?? 3);
const DAY = '2026-03-10';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = await startServer();
try {
  const clinic = await newClinic(server.url, 'Clínica de Carga');
  await seedAgendaDay(clinic, DAY);
  const agendaUrl = `${server.url}/api/agenda/agendamentos?data=${DAY}&modo=Di%C3%A1rio`;
  const day = await clinic.call('GET', `/api/agenda/agendamentos?data=${DAY}&modo=Di%C3%A1rio`);
  if (day.length !== 20) throw new Error(`esperava 20 consultas, vieram ${day.length}`);

  const bare = await startBareServer(day);
  try {
    const run = (url: string, headers?: Record<string, string>) => load({ url, connections: CONNECTIONS, duration: SECONDS, headers });
    await run(bare.url);
    await run(agendaUrl, clinic.authHeaders);
    console.log(`${CONNECTIONS} connections, ${SECONDS} s each (after a warm-up run), ${ROUNDS} rounds`);
    const agendaRatios: number[] = [];
    const meRatios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const baseline = await run(bare.url);
      const agenda = await run(agendaUrl, clinic.authHeaders);
      const me = await run(`${server.url}/api/users/me`, clinic.authHeaders);
      agendaRatios.push(agenda.reqPerSec / baseline.reqPerSec);
      meRatios.push(me.reqPerSec / baseline.reqPerSec);
      console.log(`round ${round}`);
      console.log(`  bare Fastify, same 20-object JSON: ${fmt(baseline.reqPerSec)} req/s`);
      console.log(`  agenda day (20 appointments):      ${fmt(agenda.reqPerSec)} req/s  ratio ${fmt(agendaRatios.at(-1)!, 2)}  (p99 ${agenda.p99} ms)`);
      console.log(`  /api/users/me:                     ${fmt(me.reqPerSec)} req/s  ratio ${fmt(meRatios.at(-1)!, 2)}  (p99 ${me.p99} ms)`);
    }
    console.log(`median ratio to the bare route: agenda day ${fmt(median(agendaRatios), 2)}, /api/users/me ${fmt(median(meRatios), 2)}`);
  } finally {
    await bare.stop();
  }
} finally {
  await server.stop();
}
