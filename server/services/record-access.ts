import type { FastifyReply, FastifyRequest } from 'fastify';
import { PERFIS_PRONTUARIO } from '../../contract/prontuario.js';
import type { SessionUser } from '../../contract/sessao.js';
import { allowOnly } from '../plugins/auth.js';
import { httpError } from '../plugins/errors.js';
import type { CentralDb } from '../store/central.js';
import { findCliente, type Cliente } from '../store/clientes.js';
import type { Autor, Autoria, TabelaLixeira } from '../store/lixeira.js';
import { ConteudoIlegivel, type AoIlegivel, type Ilegivel } from '../store/sealed.js';
import { AttemptLimiter, retryText } from './attempt-limiter.js';
import type { DataKey } from './vault.js';

/**
 * Guards shared by every route of the clinical record (notes, documents, recordings, attachments, the
 * record's AI, its bin, its exports, the master password gate): only the record's profiles get in, the
 * patient must be the session clinic's, and the master password must open the clinic's data key.
 *
 *   app.post(url, { onRequest: recordGuard, … }, …)                             // 403 PRONTUARIO_RESTRITO otherwise
 *   const cliente = await requireCliente(request, clienteId);                   // 404 otherwise
 *   const key = await requireDataKey(request, request.body.senha, cliente.id);   // 403 "Senha Master incorreta." otherwise
 *   const notas = await listEvolucoes(db, key, cliente.id, aoIlegivel(request)); // damaged items audited and logged
 */

const WRONG_MASTER_PASSWORD = 'Senha Master incorreta.';
export const PRONTUARIO_RESTRITO = 'O prontuário clínico é restrito aos psicólogos da clínica.';

/**
 * The profile check of every record route. It runs on request, before the body and so before the master
 * password: another profile's guess is never tried, counted or audited.
 */
export const recordGuard = allowOnly(PERFIS_PRONTUARIO, PRONTUARIO_RESTRITO);

/**
 * Kinds whose move to the bin, and back, is for their author or an `Admin` (what a psychologist wrote or
 * issued is theirs), with the sentence that refuses anyone else. The other kinds are for every record profile.
 */
const DO_AUTOR: Partial<Record<TabelaLixeira, string>> = {
  evolucoes: 'Apenas quem registrou esta evolução, ou um administrador, pode movê-la para a lixeira ou restaurá-la.',
  documentos: 'Apenas quem emitiu este documento, ou um administrador, pode movê-lo para a lixeira ou restaurá-lo.',
};

/** Only its author edits a note: an edit by anyone else would speak in the author's name. */
export function podeEditar(user: SessionUser, autorId: number): boolean {
  return user.id === autorId;
}

export function podeExcluir(user: SessionUser, tabela: TabelaLixeira, autorId: number): boolean {
  return DO_AUTOR[tabela] === undefined || user.perfil === 'Admin' || user.id === autorId;
}

/** 403 unless the signed-in user wrote the note. */
export function requireEditor(request: FastifyRequest, item: Autoria): void {
  if (!podeEditar(request.auth.user, item.usuario_id)) throw httpError(403, 'Apenas quem registrou esta evolução pode editá-la.');
}

/** 403 unless the signed-in user may move the item to the bin, or back. */
export function requireExcluir(request: FastifyRequest, tabela: TabelaLixeira, item: Autoria): void {
  if (!podeExcluir(request.auth.user, tabela, item.usuario_id)) throw httpError(403, DO_AUTOR[tabela]!);
}

/** Wrong master passwords count per user in the central store, wherever they are typed. */
export function openMasterPasswordLimiter(central: CentralDb): AttemptLimiter {
  return new AttemptLimiter(central, 'senha-master', { freeAttempts: 5, baseLockMs: 30_000, maxLockMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 });
}

function attemptKey(request: FastifyRequest): string {
  return `${request.auth.user.clinica_id}:${request.auth.user.id}`;
}

/** Answers 429 with the time to wait: `wait` milliseconds. */
function refuseLocked(wait: number, reply?: FastifyReply): never {
  reply?.header('Retry-After', String(Math.ceil(wait / 1000)));
  throw httpError(429, `Muitas tentativas com a Senha Master incorreta. ${retryText(wait)}`);
}

/**
 * The clinic's data key when `senha` is its master password. A wrong one is counted and audited (with the
 * patient whose record was asked for, if any); after too many, 429 until the wait is over (even for the right one).
 * A password this process opened the key with is answered from memory; any other attempt is counted before it is
 * tried, so guesses on several processes at once still stop at the limit.
 */
export async function checkMasterPassword(
  request: FastifyRequest,
  senha: string,
  { reply, clienteId }: { reply?: FastifyReply; clienteId?: number } = {},
): Promise<DataKey | null> {
  const { ctx } = request.server;
  const { db, user } = request.auth;
  const limiter = ctx.masterPasswordLimiter;
  const attempt = attemptKey(request);
  return limiter.serialize(attempt, async () => {
    const { counted, waitMs } = await limiter.status(attempt);
    if (waitMs > 0) refuseLocked(waitMs, reply);
    const known = await ctx.vault.cached(db, user.clinica_id, senha);
    if (known) {
      if (counted > 0) await limiter.succeed(attempt);
      return known;
    }
    const wait = await limiter.claim(attempt);
    if (wait > 0) refuseLocked(wait, reply);
    const key = await ctx.vault.unlock(db, user.clinica_id, senha);
    if (key) {
      await limiter.succeed(attempt);
      return key;
    }
    await request.auth.audit('senha_master.falha', clienteId);
    return null;
  });
}

/** The data key to a patient's record, or 403 "Senha Master incorreta." (429 when locked out). */
export async function requireDataKey(request: FastifyRequest, senha: string, clienteId: number, reply?: FastifyReply): Promise<DataKey> {
  const key = await checkMasterPassword(request, senha, { reply, clienteId });
  if (!key) throw httpError(403, WRONG_MASTER_PASSWORD);
  return key;
}

/** The patient, when it is the session clinic's; 404 otherwise. */
export async function requireCliente(request: FastifyRequest, clienteId: number): Promise<Cliente> {
  const cliente = await findCliente(request.auth.db, clienteId);
  if (!cliente) throw httpError(404, 'Paciente não encontrado.');
  return cliente;
}

/** Sealed values of a patient's record that no longer open: audited and logged by where they are, never by content. */
export function aoIlegivel(request: FastifyRequest): AoIlegivel {
  return async (clienteId: number, itens: Ilegivel[]) => {
    request.log.error({ clienteId, itens }, 'conteúdo cifrado ilegível no prontuário');
    await request.auth.audit('prontuario.conteudo_ilegivel', clienteId);
  };
}

/**
 * Reads an item of a patient's record. When a sealed part of it no longer opens, the event is audited and
 * logged and `ilegivel` answers instead; any other failure (the store not answering) goes on to the caller.
 */
export async function readLegible<T, U>(request: FastifyRequest, clienteId: number, read: () => Promise<T>, ilegivel: () => U): Promise<T | U> {
  try {
    return await read();
  } catch (err) {
    if (!(err instanceof ConteudoIlegivel)) throw err;
    await aoIlegivel(request)(clienteId, [err.item]);
    return ilegivel();
  }
}

/** Reads an item that is served whole (a file, a document to export): one that no longer opens is a 422 with `damaged`. */
export function readWhole<T>(request: FastifyRequest, clienteId: number, damaged: string, read: () => Promise<T>): Promise<T> {
  return readLegible(request, clienteId, read, () => {
    throw httpError(422, damaged);
  });
}

/** The signed-in user as the author of a change to the record. */
export function autorDe(request: FastifyRequest): Autor {
  return { id: request.auth.user.id, nome: request.auth.user.nome };
}
