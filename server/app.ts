import zlib from 'node:zlib';
import compress from '@fastify/compress';
import ajvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { storesShared, type Config } from './config.js';
import { fastifyTimeouts, limitConnectionsPerAddress, nodeServerOptions } from './connections.js';
import type { ServerContext } from './context.js';
import { authPlugin } from './plugins/auth.js';
import { errorsPlugin } from './plugins/errors.js';
import { idempotencyPlugin } from './plugins/idempotency.js';
import { securityPlugin } from './plugins/security.js';
import { centralRateLimitStore } from './services/rate-limit-store.js';
import { sitePlugin } from './plugins/site.js';
import { agendaRoutes } from './routes/agenda.js';
import { agendaFeedRoutes } from './routes/agenda-feed.js';
import { anexosRoutes } from './routes/anexos.js';
import { audiosRoutes } from './routes/audios.js';
import { authRoutes } from './routes/auth.js';
import { clientesRoutes } from './routes/clientes.js';
import { configsRoutes } from './routes/configs.js';
import { dashboardRoutes } from './routes/dashboard.js';
import { documentosRoutes } from './routes/documentos.js';
import { financasRoutes } from './routes/financas.js';
import { historicoRoutes } from './routes/historico.js';
import { iaRoutes } from './routes/ia.js';
import { legalRoutes } from './routes/legal.js';
import { lembretesRoutes } from './routes/lembretes.js';
import { livroCaixaRoutes } from './routes/livro-caixa.js';
import { lixeiraRoutes } from './routes/lixeira.js';
import { prontuarioRoutes } from './routes/prontuario.js';
import { senhaMasterRoutes } from './routes/senha-master.js';
import { updatesRoutes } from './routes/updates.js';
import { usuariosRoutes } from './routes/usuarios.js';

/** Paths that must never reach a log: credentials and anything a person typed. */
const logRedactions = ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'];

/**
 * The route as declared (`/api/clientes/:id`), never the address as sent: query strings carry searches for names
 * and CPFs. A request no route matched logs its path alone.
 */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? (request.url ?? '').split('?')[0];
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

const logSerializers = {
  req: (request: FastifyRequest) => ({ method: request.method, route: routeOf(request), remoteAddress: request.ip }),
  res: (reply: { statusCode: number; request?: FastifyRequest }) => ({ statusCode: reply.statusCode, route: reply.request ? routeOf(reply.request) : undefined }),
};

/**
 * One line per request at the default level, its route and status: two lines each, with their timings, cost a
 * tenth of a small read. The arrival of each request is logged only when debugging.
 */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error }, 'request errored');
    else reply.log.info({ res: reply }, 'request completed');
  }
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return { level, redact: { paths: logRedactions, censor: '[oculto]' }, serializers: logSerializers, ...(stream ? { stream } : {}) };
}

/** A hop count believes that many hops nearest to the server, whoever connected: for a server only its proxy reaches. */
function proxyTrust(setting: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

export interface Tls {
  cert: Buffer;
  key: Buffer;
}

export async function buildApp(ctx: ServerContext, options: FastifyServerOptions = {}, tls?: Tls): Promise<FastifyInstance> {
  const serverOptions = nodeServerOptions(ctx.config);
  const app = Fastify({
    logger: loggerOptions(ctx.config.logLevel),
    trustProxy: proxyTrust(ctx.config.trustProxy),
    ...fastifyTimeouts(ctx.config),
    ...(tls ? { https: { ...tls, ...serverOptions } } : { http: serverOptions }),
    bodyLimit: 2 * 1024 * 1024,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true, allErrors: false } },
    schemaController: { compilersFactory: { buildValidator } },
    logController: new RequestLog(),
    ...options,
  } as FastifyServerOptions).withTypeProvider<TypeBoxTypeProvider>();
  // Behind a proxy the proxy bounds its clients; speaking TLS itself, the server does.
  if (tls) limitConnectionsPerAddress(app.server, ctx.config.maxConnectionsPerAddress);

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
  // Only the routes that name a limit are counted: a limit on every request costs half the throughput. Counted
  // in memory by a lone process, in the central store when other processes serve the same clinics.
  await app.register(rateLimit, { global: false, ...(storesShared(ctx.config) ? { store: centralRateLimitStore(ctx.central) } : {}) });
  await app.register(errorsPlugin);
  await app.register(authPlugin);
  await app.register(idempotencyPlugin);
  await app.register(sitePlugin);

  await app.register(authRoutes);
  await app.register(legalRoutes);
  await app.register(updatesRoutes);
  await app.register(configsRoutes);
  await app.register(lembretesRoutes);
  await app.register(agendaFeedRoutes);
  await app.register(clientesRoutes);
  await app.register(agendaRoutes);
  await app.register(historicoRoutes);
  await app.register(senhaMasterRoutes);
  await app.register(prontuarioRoutes);
  await app.register(documentosRoutes);
  await app.register(audiosRoutes);
  await app.register(anexosRoutes);
  await app.register(lixeiraRoutes);
  await app.register(dashboardRoutes);
  await app.register(financasRoutes);
  await app.register(livroCaixaRoutes);
  await app.register(usuariosRoutes);
  await app.register(iaRoutes);
  return app;
}
