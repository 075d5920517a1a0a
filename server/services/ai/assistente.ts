import type { FastifyRequest } from 'fastify';
import type { CotaIa } from '../../../contract/ia.js';
import { httpError } from '../../plugins/errors.js';
import { contarUso, devolverUso, registrarUso } from '../../store/ia-uso.js';
import { INSTRUCOES } from './prompts.js';
import { FalhaProvedor, SEM_PROVEDOR, type AiProvider, type AudioEntrada, type Tarefa } from './provider.js';
import { pseudonimizar } from './pseudonimo.js';

export async function cotaIa(request: FastifyRequest): Promise<CotaIa> {
  const { ai } = request.server.ctx.config;
  const { hoje } = await contarUso(request.auth.db, request.server.ctx.clock.today(), Date.now() - 60_000);
  return {
    max_input_chars: ai.maxChars,
    limite_diario: ai.limiteDiario,
    usadas_hoje: hoje,
    restantes_hoje: Math.max(0, ai.limiteDiario - hoje),
    rate_limit_per_min: ai.ratePerMin,
    provedor: request.server.ctx.ai.provedor,
  };
}

/** Refuses a task the provider lacks (503) before anything is counted. */
export function exigirTarefa(request: FastifyRequest, tarefa: Tarefa): AiProvider {
  const provider = request.server.ctx.ai;
  if (!provider.suporta(tarefa)) throw httpError(503, SEM_PROVEDOR);
  return provider;
}

/** The text as the quota allows it: not blank, not over the clinic's length limit (422). */
export function textoDentroDoLimite(request: FastifyRequest, texto: string): string {
  const limite = request.server.ctx.config.ai.maxChars;
  const limpo = texto.trim();
  if (!limpo) throw httpError(422, 'Forneça algum texto ou anotação para a IA analisar.');
  if (limpo.length > limite) throw httpError(422, `O texto enviado (${limpo.length} caracteres) excede o limite máximo de ${limite} caracteres.`);
  return limpo;
}

/**
 * Counts one call against the clinic's day and minute, or refuses it: 403 when the AI is switched off, 429
 * when the day's quota or the minute's rate is spent. Check and count run in one transaction, so requests
 * arriving together cannot both take the last call. Returns the way to give the call back.
 */
export async function gastarCota(request: FastifyRequest): Promise<() => Promise<void>> {
  const { limiteDiario, ratePerMin } = request.server.ctx.config.ai;
  if (limiteDiario <= 0) throw httpError(403, 'O Assistente IA está desabilitado para esta clínica.');
  const { db } = request.auth;
  const agora = Date.now();
  const dia = request.server.ctx.clock.today(new Date(agora));
  const id = await db.transaction().execute(async (tx) => {
    const uso = await contarUso(tx, dia, agora - 60_000);
    if (uso.hoje >= limiteDiario) throw httpError(429, `A cota diária de IA da clínica foi atingida (${limiteDiario} chamadas). Tente novamente amanhã.`);
    if (uso.ultimoMinuto >= ratePerMin) throw httpError(429, `Limite de ${ratePerMin} solicitações de IA por minuto atingido. Aguarde um instante e tente novamente.`);
    return registrarUso(tx, dia, agora);
  });
  return () => devolverUso(db, id);
}

/** Runs a provider call; its failure becomes 502 with its sentence and gives the call back. */
export async function chamar<T>(devolver: () => Promise<void>, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    await devolver();
    if (err instanceof FalhaProvedor) throw httpError(502, err.message);
    throw err;
  }
}

/**
 * One text task: quota, pseudonymised text to the provider, the answer with the originals put back.
 * `nomes` are the patient's names, known from the register.
 */
export async function perguntar(request: FastifyRequest, tarefa: Exclude<Tarefa, 'ficha' | 'transcricao'>, texto: string, nomes: string[]): Promise<string> {
  const provider = exigirTarefa(request, tarefa);
  const devolver = await gastarCota(request);
  const p = pseudonimizar(texto, nomes);
  const resposta = await chamar(devolver, () => provider.gerar(tarefa, { sistema: INSTRUCOES[tarefa], texto: p.texto }));
  return p.restaurar(resposta);
}

export async function transcrever(provider: AiProvider, audio: AudioEntrada): Promise<string> {
  try {
    return await provider.transcrever(audio);
  } catch (err) {
    if (err instanceof FalhaProvedor) throw httpError(502, err.message);
    throw err;
  }
}
