import fs from 'node:fs';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openContext } from './open-context.js';

const config = loadConfig();
const ctx = await openContext(config);
const tls =
  config.tlsCertFile && config.tlsKeyFile
    ? { cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }
    : undefined;
const app = await buildApp(ctx, {}, tls);

async function shutdown(signal: string): Promise<void> {
  app.log.info(`encerrando (${signal})`);
  await app.close();
  await ctx.clinics.close();
  await ctx.central.destroy();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
