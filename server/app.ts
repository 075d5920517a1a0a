import ajvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerContext } from './context.js';
import { authPlugin } from './plugins/auth.js';
import { clinicStoresPlugin } from './plugins/clinic-stores.js';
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

const ajvFromPool = ajvCompiler();

/**
 * Query strings and path parameters arrive as text and are coerced to the schema's types; JSON bodies carry
 * their own types and are taken as sent, so `"true"` or `1` is no boolean and `"150"` no number.
 */
const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  const coercing = ajvFromPool(externalSchemas, options);
  const exact = ajvFromPool(externalSchemas, { ...options, mode: undefined, customOptions: { ...options?.customOptions, coerceTypes: false } });
  return (route) => (route.httpPart === 'body' ? exact : coercing)(route);
};

export async function buildApp(ctx: ServerContext, options: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(ctx.config.logLevel),
    trustProxy: ctx.config.trustProxy,
    bodyLimit: 2 * 1024 * 1024,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allErrors: false } },
    schemaController: { compilersFactory: { buildValidator } },
    ...options,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('ctx', ctx);
  await app.register(securityPlugin, { allowedOrigins: ctx.config.allowedOrigins });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: ctx.config.audioMaxBytes, files: 1, fields: 20 } });
  // Only the routes that name a limit are counted: a limit on every request costs half the throughput.
  await app.register(rateLimit, { global: false });
  await app.register(clinicStoresPlugin);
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
