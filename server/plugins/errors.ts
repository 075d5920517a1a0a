import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { faultLog, storeFault } from '../services/fault-log.js';

/** A failure the client is told about: its `detail` is shown to the user as it stands. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string | { message: string },
  ) {
    super(typeof detail === 'string' ? detail : detail.message);
  }
}

export function httpError(statusCode: number, detail: string | { message: string }): HttpError {
  return new HttpError(statusCode, detail);
}

interface ValidationItem {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** Turns the schema validator's findings into one Portuguese sentence. */
function validationSentence(items: ValidationItem[]): string {
  const item = items[0];
  if (!item) return 'Dados inválidos.';
  const missing = item.keyword === 'required' ? String(item.params?.missingProperty ?? '') : '';
  const field = missing || (item.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (item.keyword === 'required') return `O campo "${field}" é obrigatório.`;
  if (!field) return 'Dados inválidos na requisição.';
  switch (item.keyword) {
    case 'maxLength':
      return `O campo "${field}" aceita no máximo ${item.params?.limit} caracteres.`;
    case 'minLength':
      return `O campo "${field}" precisa de pelo menos ${item.params?.limit} caracteres.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `O campo "${field}" está abaixo do mínimo permitido.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `O campo "${field}" está acima do máximo permitido.`;
    case 'enum':
      return `O campo "${field}" tem um valor não permitido.`;
    default:
      return `O campo "${field}" é inválido.`;
  }
}

const statusTexts: Record<number, string> = {
  400: 'Requisição inválida.',
  401: 'Não autenticado.',
  403: 'Acesso negado.',
  404: 'Recurso não encontrado.',
  405: 'Método não permitido.',
  406: 'Formato não aceito.',
  413: 'O conteúdo enviado excede o tamanho máximo permitido.',
  415: 'Tipo de conteúdo não suportado.',
  429: 'Muitas tentativas. Aguarde e tente novamente.',
};

const STORE_UNAVAILABLE = 'O banco de dados não respondeu a tempo. Tente novamente em instantes.';
const DISK_FULL = 'O servidor está sem espaço em disco. Avise o responsável pelo servidor e tente novamente quando houver espaço livre.';

export const errorsPlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ detail: error.detail });
    }
    if (error.validation) {
      return reply.status(422).send({ detail: validationSentence(error.validation) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const detail = statusTexts[status] ?? 'Requisição inválida.';
      return reply.status(status).send({ detail: status === 413 ? { message: detail } : detail });
    }
    const fault = storeFault(error);
    if (fault) {
      faultLog.report(request.log, error);
      if (fault === 'disco-cheio') return reply.status(507).send({ detail: DISK_FULL });
      return reply.status(503).header('retry-after', '5').send({ detail: STORE_UNAVAILABLE });
    }
    request.log.error({ err: error }, 'falha ao atender a requisição');
    return reply.status(500).send({ detail: 'Erro interno do servidor.' });
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ detail: 'Recurso não encontrado.' }));
});
