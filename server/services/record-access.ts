import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { httpError } from '../plugins/errors.js';
import { findCliente, type Cliente } from '../store/clientes.js';
import { AttemptLimiter, retryText } from './attempt-limiter.js';
import type { DataKey } from './vault.js';

/**
 * Guards shared by every route of the clinical record (notes, documents, recordings, attachments):
 * the patient must be the session clinic's, and the master password must open the clinic's data key.
 *
 *   const cliente = await requireCliente(request, clienteId);       // 404 otherwise
 *   const key = await requireDataKey(request, request.body.senha);   // 403 "Senha Master incorreta." otherwise
 */

export const WRONG_MASTER_PASSWORD = 'Senha Master incorreta.';

/** One limiter per server: wrong master passwords count per user, wherever they are typed. */
const limiters = new WeakMap<ServerContext, AttemptLimiter>();

export function masterPasswordLimiter(ctx: ServerContext): AttemptLimiter {
  let limiter = limiters.get(ctx);
  if (!limiter) {
    limiter = new AttemptLimiter({ freeAttempts: 5, baseLockMs: 30_000, maxLockMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 });
    limiters.set(ctx, limiter);
  }
  return limiter;
}

function attemptKey(request: FastifyRequest): string {
  return `${request.auth.user.clinica_id}:${request.auth.user.id}`;
}

/** Throws 429 while the user is locked out after too many wrong master passwords. */
export function refuseWhileLocked(request: FastifyRequest, reply?: FastifyReply): void {
  const wait = masterPasswordLimiter(request.server.ctx).waitMs(attemptKey(request));
  if (wait <= 0) return;
  reply?.header('Retry-After', String(Math.ceil(wait / 1000)));
  throw httpError(429, `Muitas tentativas com a Senha Master incorreta. ${retryText(wait)}`);
}

/**
 * The clinic's data key when `senha` is its master password. A wrong one is counted, audited and
 * answered with 403; after too many, 429 until the wait is over (even for the right one).
 */
export async function checkMasterPassword(request: FastifyRequest, senha: string, reply?: FastifyReply): Promise<DataKey | null> {
  const { ctx } = request.server;
  const limiter = masterPasswordLimiter(ctx);
  const attempt = attemptKey(request);
  return limiter.serialize(attempt, async () => {
    refuseWhileLocked(request, reply);
    const key = await ctx.vault.unlock(request.auth.db, request.auth.user.clinica_id, senha);
    if (key) {
      limiter.succeed(attempt);
      return key;
    }
    limiter.fail(attempt);
    await request.auth.audit('senha_master.falha');
    return null;
  });
}

/** The data key, or 403 "Senha Master incorreta." (429 when locked out). */
export async function requireDataKey(request: FastifyRequest, senha: string, reply?: FastifyReply): Promise<DataKey> {
  const key = await checkMasterPassword(request, senha, reply);
  if (!key) throw httpError(403, WRONG_MASTER_PASSWORD);
  return key;
}

/** The patient, when it is the session clinic's; 404 otherwise. */
export async function requireCliente(request: FastifyRequest, clienteId: number): Promise<Cliente> {
  const cliente = await findCliente(request.auth.db, clienteId);
  if (!cliente) throw httpError(404, 'Paciente não encontrado.');
  return cliente;
}
