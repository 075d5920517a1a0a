import type { ExpressionBuilder, Selectable } from 'kysely';
import type { ClinicDatabase, ClinicDb, IdempotenciaRow } from './clinic-schema.js';

export type Chave = Selectable<IdempotenciaRow>;

/** Who holds a claim: the user's key, claimed at that moment (a key claimed again after it expired is another claim). */
export interface Reserva {
  usuario_id: number;
  chave: string;
  criado_em: number;
}

/**
 * Claims the key for a request, in one statement: a new key, or one whose row is older than `expiradaAntes`, is
 * taken; a live row stays as it is. The key's unique row is what keeps two requests (on any server) from both
 * taking it. False when another request holds the key.
 */
export async function reservarChave(db: ClinicDb, fields: Omit<Chave, 'estado' | 'status' | 'resposta_cifrada' | 'renovado_em'>, expiradaAntes: number): Promise<boolean> {
  const row = { ...fields, estado: 'andamento' as const, status: null, resposta_cifrada: null, renovado_em: fields.criado_em };
  const result = await db
    .insertInto('idempotencia')
    .values(row)
    .onConflict((oc) => oc.columns(['usuario_id', 'chave']).doUpdateSet(row).where('idempotencia.criado_em', '<', expiradaAntes))
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function findChave(db: ClinicDb, usuarioId: number, chave: string): Promise<Chave | undefined> {
  return db.selectFrom('idempotencia').selectAll().where('usuario_id', '=', usuarioId).where('chave', '=', chave).executeTakeFirst();
}

/** The row of this claim while it runs: not one finished, nor one claimed again after it expired. */
const daReserva = (reserva: Reserva) => (eb: ExpressionBuilder<ClinicDatabase, 'idempotencia'>) =>
  eb.and([
    eb('usuario_id', '=', reserva.usuario_id),
    eb('chave', '=', reserva.chave),
    eb('criado_em', '=', reserva.criado_em),
    eb('estado', '=', 'andamento'),
  ]);

/** The claim is still being worked on. */
export async function renovarReserva(db: ClinicDb, reserva: Reserva, agora: number): Promise<void> {
  await db.updateTable('idempotencia').set({ renovado_em: agora }).where(daReserva(reserva)).execute();
}

/** The request got its reply: kept, sealed, for the same request sent again. */
export async function concluirReserva(db: ClinicDb, reserva: Reserva, status: number, respostaCifrada: string, agora: number): Promise<void> {
  await db
    .updateTable('idempotencia')
    .set({ estado: 'concluida', status, resposta_cifrada: respostaCifrada, renovado_em: agora })
    .where(daReserva(reserva))
    .execute();
}

/** The request failed: its key is free again, for the same request corrected or sent later. */
export async function liberarReserva(db: ClinicDb, reserva: Reserva): Promise<void> {
  await db.deleteFrom('idempotencia').where(daReserva(reserva)).execute();
}

/** Drops every key older than `antes`. */
export async function purgarChaves(db: ClinicDb, antes: number): Promise<number> {
  const result = await db.deleteFrom('idempotencia').where('criado_em', '<', antes).executeTakeFirst();
  return Number(result.numDeletedRows);
}
