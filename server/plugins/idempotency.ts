import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY_MAX, IDEMPOTENCY_KEY_PATTERN, REPLAYED_HEADER } from '../../contract/idempotencia.js';
import { claimKey, type ClaimOutcome } from '../services/idempotencia.js';
import { httpError } from './errors.js';

/** Whether this request, on a route that both lists and creates, is the one that creates. */
type Creates = (request: FastifyRequest) => boolean;

/**
 * The requests that create a record (or spend AI quota on one): sent with an `Idempotency-Key`, they run once per
 * key and are answered again with their first reply. The key is ignored everywhere else, where sending a request
 * twice does no harm or changes nothing a second time.
 */
export const CREATING_ROUTES: ReadonlyMap<string, Creates | null> = new Map<string, Creates | null>([
  ['POST /api/clientes', null],
  ['POST /api/agenda/agendamentos', null],
  ['POST /api/prontuario/:id/evolucoes/nova', null],
  // `senha` alone lists the documents.
  ['POST /api/documentos/cliente/:id', (request) => {
    const body = (request.body ?? {}) as { tipo?: unknown; conteudo?: unknown };
    return body.tipo !== undefined || body.conteudo !== undefined;
  }],
  // A recording arrives as a form; the list is asked for with JSON or a form of `senha` alone.
  ['POST /api/audios/cliente/:id', (request) => request.isMultipart()],
  ['POST /api/anexos/upload', null],
  ['POST /api/financas', null],
  ['POST /api/livro-caixa/lancamento', null],
  ['POST /api/livro-caixa/importar-consultas', null],
  ['POST /api/usuarios', null],
  ['POST /api/ia/analisar-sessao', null],
  ['POST /api/ia/resumir-sessao', null],
  ['POST /api/ia/analisar-sentimento', null],
  ['POST /api/ia/ficha-psicanalitica', null],
  ['POST /api/ia/ficha-psicanalitica/salvar', null],
  ['POST /api/ia/reportar-conteudo', null],
]);

const HEADER = IDEMPOTENCY_HEADER.toLowerCase();
const INVALID_KEY = `O cabeçalho ${IDEMPOTENCY_HEADER} deve ter de 1 a ${IDEMPOTENCY_KEY_MAX} caracteres, entre letras, números, "-" e "_".`;
const REFUSALS: Record<Exclude<ClaimOutcome['kind'], 'claimed' | 'replay'>, [number, string]> = {
  mismatch: [422, `Esta chave (${IDEMPOTENCY_HEADER}) já foi usada em outra requisição. Use uma chave nova para cada operação.`],
  running: [409, 'Esta operação já está em andamento.'],
  interrupted: [409, 'Esta operação foi interrompida antes de terminar e não pôde ser confirmada. Confira se o registro foi salvo antes de repetir.'],
};

/** A refusal of the request as sent (a rule broken, a wrong password, a spent quota): thrown before anything is written. */
function isRefusal(err: unknown): boolean {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

function keyOf(request: FastifyRequest): string {
  const value = request.headers[HEADER];
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(value)) throw httpError(400, INVALID_KEY);
  return value;
}

/**
 * Runs the route's handler at most once per key: the key is claimed before it runs (so a second request with
 * it, on this server or another, waits instead of creating the record again), its reply kept when it returns,
 * and the key freed when the request is refused, so the same request may be sent again once corrected.
 */
function keyed(rota: string, creates: Creates | null, handler: RouteHandlerMethod): RouteHandlerMethod {
  return async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    if (request.headers[HEADER] === undefined || (creates && !creates(request))) return handler.call(this, request, reply);
    const chave = keyOf(request);
    const { user } = request.auth;
    const { ctx } = request.server;
    // A lease of its own: the reply's is let go when the client goes away, and the reply must be kept even then.
    return ctx.clinics.use(user.clinica_id, async (db) => {
      const outcome = await claimKey(db, ctx.serverKey, {
        clinicaId: user.clinica_id,
        usuarioId: user.id,
        chave,
        rota,
        endereco: request.url,
        corpo: request.body,
      });
      if (outcome.kind === 'replay') {
        reply.code(outcome.status).header(REPLAYED_HEADER, 'true');
        return outcome.resposta;
      }
      if (outcome.kind !== 'claimed') throw httpError(...REFUSALS[outcome.kind]);
      let resposta: unknown;
      try {
        resposta = await handler.call(this, request, reply);
      } catch (err) {
        // A fault of the server or its store may come after the record's commit: sent again, it must not run again.
        const settled = isRefusal(err) ? outcome.claim.release() : outcome.claim.abandon();
        await settled.catch((cause) => request.log.error({ err: cause }, 'chave de idempotência não encerrada'));
        throw err;
      }
      // The record is in: a reply that cannot be kept leaves the key refusing, never creating again.
      await outcome.claim.finish(reply.statusCode, resposta).catch((cause) => request.log.error({ err: cause }, 'resposta da chave de idempotência não guardada'));
      return resposta;
    });
  };
}

export const idempotencyPlugin = fp(async (app: FastifyInstance) => {
  const wrapped = new Set<string>();
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      const rota = `${method} ${route.url}`;
      if (!CREATING_ROUTES.has(rota)) continue;
      route.handler = keyed(rota, CREATING_ROUTES.get(rota)!, route.handler);
      wrapped.add(rota);
    }
  });
  // A route renamed would silently lose its protection.
  app.addHook('onReady', async () => {
    const missing = [...CREATING_ROUTES.keys()].filter((rota) => !wrapped.has(rota));
    if (missing.length) throw new Error(`Rotas de criação inexistentes: ${missing.join(', ')}`);
  });
});
