import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerContext } from './context.js';
import { authPlugin } from './plugins/auth.js';
import { errorsPlugin } from './plugins/errors.js';
import { securityPlugin } from './plugins/security.js';
import { sitePlugin } from './plugins/site.js';
import { authRoutes } from './routes/auth.js';
import { configsRoutes } from './routes/configs.js';
import { legalRoutes } from './routes/legal.js';

/** Paths that must never reach a log: credentials and anything a person typed. */
export const logRedactions = ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'];

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return { level, redact: { paths: logRedactions, censor: '[oculto]' } };
}

export async function buildApp(ctx: ServerContext, options: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(ctx.config.logLevel),
    trustProxy: ctx.config.trustProxy,
    bodyLimit: 2 * 1024 * 1024,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allErrors: false } },
    ...options,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('ctx', ctx);
  await app.register(securityPlugin, { allowedOrigins: ctx.config.allowedOrigins });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: ctx.config.audioMaxBytes, files: 1, fields: 20 } });
  await app.register(errorsPlugin);
  await app.register(authPlugin);
  await app.register(sitePlugin);

  await app.register(authRoutes);
  await app.register(legalRoutes);
  await app.register(configsRoutes);
  return app;
}
