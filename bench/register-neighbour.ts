import http from 'node:http';
import { fmt, inParallel, load, newClinic, seedAgendaDay, startServer } from './lib.js';

/**
 * A clinic with 10,000 patients reads its whole register four at a time while a small clinic reads its
 * agenda day; the small clinic's latency (p50/p99) is printed without and with that load. Also prints the
 * register's size and read time as sent plain, gzip and brotli over loopback, to show what compression
 * costs against what it saves.
 * Run: npx tsx bench/register-neighbour.ts [patients=10000] [seconds=10]
 */
const PATIENTS = Number(process.argv[2] ?? 10_000);
const SECONDS = Number(process.argv[3] ?? 10);
const DAY = '2026-03-10';

/** Reads a reply to its end without decoding it: this process only measures. */
function fetchRaw(url: string, headers: Record<string, string>): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, ms: performance.now() - started }) : reject(new Error(`${url}: ${res.statusCode}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const server = await startServer();
try {
  const big = await newClinic(server.url, 'Clínica Grande');
  await inParallel(PATIENTS, 32, (i) =>
    big.call('POST', '/api/clientes', {
      nome: `Paciente ${String(i + 1).padStart(5, '0')} da Silva Santos`,
      telefone: '(11) 98765-4321',
      email: `paciente${i + 1}@example.com`,
      endereco: 'Rua das Palmeiras, 1234, apto 56, Jardim Paulista, São Paulo - SP',
      data_nascimento: '1985-06-15',
    }),
  );
  const small = await newClinic(server.url, 'Clínica Pequena');
  await seedAgendaDay(small, DAY);

  const registerUrl = `${server.url}/api/clientes`;
  console.log(`register of ${fmt(PATIENTS)} patients, read on loopback (median of 10):`);
  for (const encoding of ['identity', 'gzip', 'br']) {
    const runs: { bytes: number; ms: number }[] = [];
    for (let i = 0; i < 11; i++) runs.push(await fetchRaw(registerUrl, { ...big.authHeaders, 'accept-encoding': encoding }));
    const sorted = runs.slice(1).sort((a, b) => a.ms - b.ms);
    console.log(`  ${encoding.padEnd(8)} ${fmt(sorted[5].bytes)} bytes  ${fmt(sorted[5].ms, 1)} ms`);
  }

  const agenda = () =>
    load({ url: `${server.url}/api/agenda/agendamentos?data=${DAY}&modo=Di%C3%A1rio`, connections: 1, duration: SECONDS, headers: small.authHeaders });
  await agenda();
  const quiet = await agenda();
  let reading = true;
  let reads = 0;
  const readers = Array.from({ length: 4 }, async () => {
    while (reading) {
      await fetchRaw(registerUrl, { ...big.authHeaders, 'accept-encoding': 'br, gzip' });
      reads += 1;
    }
  });
  const loaded = await agenda();
  reading = false;
  await Promise.all(readers);
  console.log(`small clinic's agenda day, 1 connection, ${SECONDS} s:`);
  console.log(`  alone:                                  p50 ${quiet.p50} ms  p99 ${quiet.p99} ms  (${fmt(quiet.reqPerSec)} req/s)`);
  console.log(`  while the register is read 4 at a time: p50 ${loaded.p50} ms  p99 ${loaded.p99} ms  (${fmt(loaded.reqPerSec)} req/s; ${reads} register reads)`);
} finally {
  await server.stop();
}
