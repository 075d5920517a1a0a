import cluster from 'node:cluster';
import fs from 'node:fs';
import Fastify from 'fastify';
import { buildApp, loggerOptions } from './app.js';
import { runCluster } from './cluster.js';
import { loadConfig, type Config } from './config.js';
import { closeContext, openContext } from './open-context.js';

/** Requests still unfinished this long after a stop signal are cut, so a stalled client cannot hold the stop. */
const STOP_GRACE_MS = 20_000;

/** One server process: opens the stores, listens, and stops gracefully on SIGTERM or SIGINT. */
async function serve(config: Config): Promise<void> {
  const ctx = await openContext(config);
  const tls =
    config.tlsCertFile && config.tlsKeyFile
      ? { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }
      : undefined;
  const app = await buildApp(ctx, {}, tls);

  let stopping = false;

  /** Stops taking connections, lets the requests in flight finish, then folds the write-ahead logs in and closes the stores. */
  async function shutdown(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    app.log.info({ sinal: signal }, 'encerrando: sem novas conexões, terminando as requisições em andamento');
    const grace = setTimeout(() => {
      app.log.warn('encerrando: requisições ainda abertas foram interrompidas');
      app.server.closeAllConnections();
    }, STOP_GRACE_MS);
    grace.unref();
    try {
      await app.close();
      await closeContext(ctx);
      app.log.info('encerrado');
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'falha ao encerrar');
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
}

async function start(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) {
    // What must exist once (the data directory, the server key, the migrated central store) is made before any
    // worker starts, so the workers never race to create it.
    await closeContext(await openContext(config));
    runCluster({ workers: config.workers, log: Fastify({ logger: loggerOptions(config.logLevel) }).log, stopGraceMs: STOP_GRACE_MS + 10_000 });
  } else {
    await serve(config);
  }
}

// A start refused by the settings or the stores is told in one sentence, for the operator to act on.
start().catch((err: Error) => {
  console.error(`O servidor não iniciou: ${err.message}`);
  process.exit(1);
});
