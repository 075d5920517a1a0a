import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import type { SessionUser } from '../../contract/sessao.js';
import { storesShared } from '../config.js';
import type { Perfil } from '../store/central.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import type { ClinicLease } from '../store/clinics.js';
import type { AuditEntry } from '../services/audit.js';
import { leaseForReply } from './clinic-stores.js';
import { httpError } from './errors.js';

interface RequestAuth {
  user: SessionUser;
  /** The session's clinic store: the only store this request can reach. */
  db: ClinicDb;
  /** What keeps `db` open until the reply is done. */
  lease: ClinicLease;
  tokenHash: string;
  audit(acao: string, clienteId?: number | null): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth;
  }
}

export const PERFIS: readonly Perfil[] = ['Admin', 'Psicologo', 'Recepcionista'];
const SESSION_REFUSED = 'Sessão inválida ou expirada. Faça login novamente.';
const PROFILE_REFUSED = 'Seu perfil não tem permissão para esta operação.';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The profiles allowed to call a route; every route names them explicitly. It runs on request, before the
 * body is read and validated: an outsider learns nothing of the route's fields, and an expired session is a 401.
 */
export function allow(...perfis: Perfil[]): onRequestAsyncHookHandler {
  return allowOnly(perfis, PROFILE_REFUSED);
}

/** `allow`, refusing the other profiles with a sentence of the area's own. */
export function allowOnly(perfis: readonly Perfil[], refusal: string): onRequestAsyncHookHandler {
  return async function guard(this: FastifyInstance, request, reply) {
    const token = bearerToken(request);
    const found = token ? this.ctx.sessions.authenticate(token, storesShared(this.ctx.config)) : null;
    const session = found instanceof Promise ? await found : found;
    if (!session) throw httpError(401, SESSION_REFUSED);
    const { user } = session;
    if (!perfis.includes(user.perfil)) throw httpError(403, refusal);
    const lease = await leaseForReply(this.ctx.clinics, user.clinica_id, reply.raw);
    const { db } = lease;
    const trail = this.ctx.audit;
    request.auth = {
      user,
      db,
      lease,
      tokenHash: session.tokenHash,
      audit: (acao, clienteId) => trail.record(db, user.clinica_id, auditEntry(request, user, acao, clienteId), request.log),
    };
  };
}

function auditEntry(request: FastifyRequest, user: SessionUser, acao: string, clienteId?: number | null): AuditEntry {
  return { usuarioId: user.id, usuarioNome: user.nome, acao, clienteId: clienteId ?? null, endereco: request.ip };
}

export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('auth', null as unknown as RequestAuth);
  // Audit rows of reads may still be on their way to disk: they land before the stores close; unlocked
  // keys are wiped with the server that used them.
  app.addHook('onClose', async () => {
    await app.ctx.audit.flush();
    app.ctx.vault.close();
  });
});
