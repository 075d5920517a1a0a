import zlib from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerContext } from './context.js';
import { authPlugin } from './plugins/auth.js';
import { errorsPlugin } from './plugins/errors.js';
import { securityPlugin } from './plugins/security.js';
import { sitePlugin } from './plugins/site.js';
import { agendaRoutes } from './routes/agenda.js';
import { anexosRoutes } from './routes/anexos.js';
import { audiosRoutes } from './routes/audios.js';
import { authRoutes } from './routes/auth.js';
import { clientesRoutes } from './routes/clientes.js';
import { configsRoutes } from './routes/configs.js';
import { documentosRoutes } from './routes/documentos.js';
import { historicoRoutes } from './routes/historico.js';
import { legalRoutes } from './routes/legal.js';
import { prontuarioRoutes } from './routes/prontuario.js';
import { senhaMasterRoutes } from './routes/senha-master.js';

/** Paths that must never reach a log: credentials and anything a person typed. */
export const logRedactions = ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'];

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return { level, redact: { paths: logRedactions, censor: '[oculto]' }, ...(stream ? { stream } : {}) };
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
  // JSON replies above 1 KB go out compressed: brotli at quality 4 (gzip for older clients) costs less
  // than it saves even on loopback (bench/compress.ts); large bodies are compressed off the event loop.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    customTypes: /^application\/json\b/,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: ctx.config.audioMaxBytes, files: 1, fields: 20 } });
  await app.register(errorsPlugin);
  await app.register(authPlugin);
  await app.register(sitePlugin);

  await app.register(authRoutes);
  await app.register(legalRoutes);
  await app.register(configsRoutes);
  await app.register(clientesRoutes);
  await app.register(agendaRoutes);
  await app.register(historicoRoutes);
  await app.register(senhaMasterRoutes);
  await app.register(prontuarioRoutes);
  await app.register(documentosRoutes);
  await app.register(audiosRoutes);
  await app.register(anexosRoutes);
  return app;
}
