import { createHmac } from 'node:crypto';
import type { ClinicDb } from '../store/clinic-schema.js';
import { concluirReserva, findChave, liberarReserva, purgarChaves, renovarReserva, reservarChave, type Chave, type Reserva } from '../store/idempotencia.js';
import { openText, sealText } from './crypto-box.js';

/** A key answers again for a day; after that it is forgotten and may be used anew. */
export const VALIDADE_MS = 24 * 60 * 60 * 1000;

export interface Timings {
  /** How often a running claim says it is still running. */
  renovacaoMs: number;
  /** A claim not renewed for this long was cut off with its server (killed, or its database gone). */
  interrompidaMs: number;
  /** How long a request sent again waits for the first one to finish before it is told it is still running. */
  esperaMs: number;
}

/**
 * A renewal may wait behind other writes of the store (its busy timeout, a full pool): five of them missed
 * before a claim counts as cut off. A request sent again waits past that, so it ends with the first one's reply
 * or knowing that it stopped.
 */
export const TIMINGS: Timings = { renovacaoMs: 3_000, interrompidaMs: 15_000, esperaMs: 20_000 };
const CONSULTA_MS = 100;

/** A creating request with a key, as the store keeps it. */
export interface KeyedRequest {
  clinicaId: number;
  usuarioId: number;
  chave: string;
  /** Method and route as declared. */
  rota: string;
  /** The address as sent and the body as read: the same request sent again has the same. */
  endereco: string;
  corpo: unknown;
}

export interface HeldClaim {
  /** Keeps the reply (a 2xx) for the same request sent again. */
  finish(status: number, resposta: unknown): Promise<void>;
  /** The request was refused before it wrote anything: the key is free again. */
  release(): Promise<void>;
  /** The request failed in a way that may have left its record written: the key is refused from now on. */
  abandon(): Promise<void>;
}

export type ClaimOutcome =
  | { kind: 'claimed'; claim: HeldClaim }
  | { kind: 'replay'; status: number; resposta: unknown }
  /** The key was used with another request (another route, address or body). */
  | { kind: 'mismatch' }
  /** The first request is still running. */
  | { kind: 'running' }
  /** The first request stopped before its reply was kept: whether it created its record cannot be known. */
  | { kind: 'interrupted' };

function derived(serverKey: Buffer, uso: string, clinicaId: number): Buffer {
  return createHmac('sha256', serverKey).update(`idempotencia_${uso}:${clinicaId}`).digest();
}

/** Keyed, so a copy of the store tells nothing of the bodies (master passwords among them) by guessing. */
function impressaoDe(serverKey: Buffer, pedido: KeyedRequest): string {
  return createHmac('sha256', derived(serverKey, 'impressao', pedido.clinicaId))
    .update(`${pedido.rota}\n${pedido.endereco}\n${JSON.stringify(pedido.corpo ?? null)}`)
    .digest('hex');
}

/** Replies may hold a record's contents (an AI analysis, a form): sealed like the analyses, with a key of the clinic. */
const seloDe = (serverKey: Buffer, clinicaId: number) => derived(serverKey, 'resposta', clinicaId);
const aadDe = (row: Pick<Chave, 'usuario_id' | 'chave'>) => `idempotencia:${row.usuario_id}:${row.chave}`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function hold(db: ClinicDb, serverKey: Buffer, pedido: KeyedRequest, reserva: Reserva, timings: Timings): HeldClaim {
  // A renewal that fails leaves the claim to look cut off, which refuses its key: never a second record.
  const beat = setInterval(() => renovarReserva(db, reserva, Date.now()).catch(() => undefined), timings.renovacaoMs);
  beat.unref();
  return {
    async finish(status, resposta) {
      clearInterval(beat);
      const selada = sealText(seloDe(serverKey, pedido.clinicaId), JSON.stringify(resposta ?? null), aadDe(reserva));
      await concluirReserva(db, reserva, status, selada, Date.now());
    },
    async release() {
      clearInterval(beat);
      await liberarReserva(db, reserva);
    },
    async abandon() {
      clearInterval(beat);
      // Renewed at the epoch: it reads as cut off at once.
      await renovarReserva(db, reserva, 0);
    },
  };
}

function replayOf(serverKey: Buffer, clinicaId: number, row: Chave): ClaimOutcome {
  try {
    return { kind: 'replay', status: row.status ?? 200, resposta: JSON.parse(openText(seloDe(serverKey, clinicaId), row.resposta_cifrada ?? '', aadDe(row))) };
  } catch {
    // A damaged row: the record was made, its reply is gone.
    return { kind: 'interrupted' };
  }
}

/**
 * Takes the key for this request, or says how the request that took it first went: answered (its reply is
 * answered again), still running (waited for, up to `esperaMs`), or cut off. A key held by another request of
 * the same user (other route, address or body) is never answered with that request's reply.
 */
export async function claimKey(db: ClinicDb, serverKey: Buffer, pedido: KeyedRequest, timings: Timings = TIMINGS): Promise<ClaimOutcome> {
  const impressao = impressaoDe(serverKey, pedido);
  const desde = Date.now();
  // Expired keys go with the next claim in their store: an indexed delete that mostly finds nothing.
  await purgarChaves(db, desde - VALIDADE_MS);
  for (;;) {
    const agora = Date.now();
    const reserva: Reserva = { usuario_id: pedido.usuarioId, chave: pedido.chave, criado_em: agora };
    if (await reservarChave(db, { ...reserva, rota: pedido.rota, impressao }, agora - VALIDADE_MS)) {
      return { kind: 'claimed', claim: hold(db, serverKey, pedido, reserva, timings) };
    }
    const row = await findChave(db, pedido.usuarioId, pedido.chave);
    if (row && (row.rota !== pedido.rota || row.impressao !== impressao)) return { kind: 'mismatch' };
    if (row?.estado === 'concluida') return replayOf(serverKey, pedido.clinicaId, row);
    if (row && Date.now() - row.renovado_em > timings.interrompidaMs) return { kind: 'interrupted' };
    // Gone meanwhile (the first request failed and freed it): the loop takes it.
    if (!row) continue;
    if (Date.now() - desde >= timings.esperaMs) return { kind: 'running' };
    await sleep(CONSULTA_MS);
  }
}
