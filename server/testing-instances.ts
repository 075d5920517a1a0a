import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import type { ServerContext } from './context.js';
import { closeContext, openContext } from './open-context.js';
import { startTestServer, type TestServer } from './testing.js';

export interface TestInstances {
  /** The two servers, each with its own connections to the stores, as two processes have. */
  servers: [{ app: FastifyInstance; ctx: ServerContext }, { app: FastifyInstance; ctx: ServerContext }];
  close(): Promise<void>;
}

/**
 * Two real servers over one temporary data directory, told that other processes share their stores (as
 * `ORVAN_WORKERS` > 1 or PostgreSQL do): what one does, the other must see at once.
 */
export async function startTestInstances(settings: Partial<Config> = {}): Promise<TestInstances> {
  const first: TestServer = await startTestServer({ workers: 2, ...settings });
  const ctx = await openContext(first.ctx.config);
  const app = await buildApp(ctx);
  await app.ready();
  return {
    servers: [first, { app, ctx }],
    async close() {
      await app.close();
      await closeContext(ctx);
      await first.close();
    },
  };
}
