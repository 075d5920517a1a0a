import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { Piscina } from 'piscina';
import { openTextAt, sealTextAt } from '../server/services/crypto-box.js';
import { workerFile } from '../server/worker-file.js';
import { fmt } from './lib.js';

/**
 * Opening the 100 sealed fields of a 50-note list on the request thread against a small worker pool (the key sent
 * as a copy per job, wiped after): the request thread's time per list, and lists per second with 1 and with 50
 * lists in flight.
 * Run: npx tsx bench/open-fields-offload.ts [seconds=3] [threads=4]
 */
const SECONDS = Number(process.argv[2] ?? 3);
const THREADS = Number(process.argv[3] ?? Math.min(4, os.availableParallelism() - 1));
const clienteId = 7;
const key = randomBytes(32);
const texto = 'Paciente relata evolução do quadro, com melhora do sono e da ansiedade. '.repeat(14);
const fields: [number, string, string][] = [];
for (let id = 1; id <= 50; id++) {
  for (const campo of ['titulo', 'conteudo']) {
    fields.push([id, campo, sealTextAt(key, campo === 'titulo' ? `Sessão ${id}` : texto, { tabela: 'evolucoes', id, campo, clienteId })]);
  }
}

const onThread = async () => fields.map(([id, campo, sealed]) => openTextAt(key, sealed, { tabela: 'evolucoes', id, campo, clienteId }));
const { filename, execArgv } = workerFile(import.meta.url, './open-fields-worker.ts', './open-fields-worker.js');
const pool = new Piscina({ filename, execArgv, minThreads: THREADS, maxThreads: THREADS });
const offThread = async () => {
  const copy = new Uint8Array(key);
  const job = pool.run({ key: copy, clienteId, fields }, { transferList: [copy.buffer] });
  return job as Promise<string[]>;
};

async function measure(open: () => Promise<string[]>, inFlight: number) {
  const end = performance.now() + SECONDS * 1000;
  let lists = 0;
  const started = performance.now();
  const before = performance.eventLoopUtilization();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const plain = await open();
        if (plain.length !== fields.length) throw new Error('faltaram campos');
        lists++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  // The request thread's share: the time its event loop was busy, per list.
  const { active } = performance.eventLoopUtilization(before);
  return { perSec: lists / elapsed, busyMs: active / lists };
}

try {
  for (const warm of [onThread, offThread]) await measure(warm, 4);
  console.log(`100 sealed fields per list, ${SECONDS} s each, pool of ${THREADS} threads`);
  for (const inFlight of [1, 50]) {
    for (const [label, open] of [['request thread', onThread], ['worker pool   ', offThread]] as const) {
      const r = await measure(open, inFlight);
      console.log(`  ${inFlight} in flight, ${label}: ${fmt(r.perSec)} lists/s, request thread busy ${fmt(r.busyMs, 3)} ms per list, ${fmt((1000 / r.perSec) * inFlight, 2)} ms each`);
    }
  }
} finally {
  await pool.destroy();
}
