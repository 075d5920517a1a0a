import fs from 'node:fs';
import { sql } from 'kysely';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { closeContext, openContext } from './open-context.js';

/** Requests still unfinished this long after a stop signal are cut, so a stalled client cannot hold the stop. */
const STOP_GRACE_MS = 20_000;

const config = loadConfig();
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
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(ctx.central);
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
