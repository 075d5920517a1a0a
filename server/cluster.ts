import cluster, { type Worker } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';

/** A worker that served this long before it died is a crash, not a crash loop: its replacement starts at once. */
const STABLE_MS = 30_000;
/** The longest wait before a worker dying again and again is replaced. */
const MAX_RESTART_DELAY_MS = 30_000;

export interface ClusterOptions {
  workers: number;
  log: FastifyBaseLogger;
  /** How long the workers may take to stop after a signal before they are killed. */
  stopGraceMs: number;
}

/**
 * Keeps `workers` server processes on the one port: a worker that dies is replaced, at once after a long run and
 * after a growing wait while they keep dying; SIGTERM and SIGINT are passed to every worker, and the primary exits
 * once all of them have stopped. A worker that dies before any has listened stops everything: the port or the
 * stores are not usable, and retrying would only hide it.
 */
export function runCluster({ workers, log, stopGraceMs }: ClusterOptions): void {
  const startedAt = new Map<Worker, number>();
  const restarts = new Set<NodeJS.Timeout>();
  let listened = false;
  let quickDeaths = 0;
  let stopping: NodeJS.Signals | null = null;
  let failed = false;

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.once('listening', () => {
      listened = true;
    });
  };

  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);

  const finish = () => {
    log.info('encerrado');
    process.exit(failed ? 1 : 0);
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = signal;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    const running = alive();
    log.info({ sinal: signal, workers: running.length }, 'encerrando os processos do servidor');
    if (running.length === 0) return finish();
    for (const worker of running) worker.process.kill(signal);
    setTimeout(() => {
      log.warn('encerrando: processos que não pararam a tempo foram interrompidos');
      for (const worker of alive()) worker.process.kill('SIGKILL');
    }, stopGraceMs).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
    startedAt.delete(worker);
    if (stopping) {
      // One still starting has no handler yet and dies of the signal itself, with nothing to lose.
      if (code !== 0 && signal !== stopping) failed = true;
      if (alive().length === 0) finish();
      return;
    }
    if (!listened) {
      log.fatal({ worker: worker.process.pid, code, signal }, 'um processo do servidor falhou ao iniciar');
      failed = true;
      stop('SIGTERM');
      return;
    }
    quickDeaths = lived >= STABLE_MS ? 0 : quickDeaths + 1;
    const delay = quickDeaths <= 1 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** (quickDeaths - 2));
    log.error({ worker: worker.process.pid, code, signal, reinicioEmMs: delay }, 'um processo do servidor parou inesperadamente');
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork();
    }, delay);
    restarts.add(timer);
  });

  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < workers; i++) fork();
  log.info({ workers }, 'processos do servidor iniciados');
}
