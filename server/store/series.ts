import type { Selectable } from 'kysely';
import type { AgendamentoRow, ClinicDb } from './clinic-schema.js';
import type { AgendaQuery, AgendamentoFields } from './agendamentos.js';

/** The days, among the given ones, on which the professional already has a booking at that time that was not cancelled. */
export async function listConflitos(db: ClinicDb, psicologoId: number, hora: string, datas: string[]): Promise<string[]> {
  if (datas.length === 0) return [];
  const rows = await db
    .selectFrom('agendamentos')
    .select('data')
    .distinct()
    .where('psicologo_id', '=', psicologoId)
    .where('hora', '=', hora)
    .where('status', '!=', 'Cancelada')
    .where('data', 'in', datas)
    .orderBy('data')
    .execute();
  return rows.map((r) => r.data);
}

/** Books every day of a series at once: all of them or none. Answers the series and the first occurrence's id. */
export async function insertSerie(
  db: ClinicDb,
  frequencia: string,
  fields: AgendamentoFields,
  datas: string[],
): Promise<{ serieId: number; primeiroId: number }> {
  const agora = new Date().toISOString();
  return db.transaction().execute(async (tx) => {
    const serie = await tx.insertInto('series').values({ frequencia, criado_em: agora }).returning('id').executeTakeFirstOrThrow();
    const rows = await tx
      .insertInto('agendamentos')
      .values(datas.map((data) => ({ ...fields, data, serie_id: serie.id, criado_em: agora, atualizado_em: agora })))
      .returning('id')
      .execute();
    return { serieId: serie.id, primeiroId: Math.min(...rows.map((r) => r.id)) };
  });
}

type Ocorrencia = Pick<Selectable<AgendamentoRow>, 'id' | 'cliente_id' | 'serie_id' | 'data' | 'status' | 'situacao_pagamento'>;

export async function findOcorrencia(db: ClinicDb, id: number): Promise<Ocorrencia | undefined> {
  return db
    .selectFrom('agendamentos')
    .select(['id', 'cliente_id', 'serie_id', 'data', 'status', 'situacao_pagamento'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The occurrences after this one that a change to the rest of the series may touch: never one paid or realised. */
export async function listSeguintes(db: ClinicDb, from: Ocorrencia): Promise<{ id: number; data: string }[]> {
  if (from.serie_id === null) return [];
  return db
    .selectFrom('agendamentos')
    .select(['id', 'data'])
    .where('serie_id', '=', from.serie_id)
    .where('id', '!=', from.id)
    .where((eb) => eb.or([eb('data', '>', from.data), eb.and([eb('data', '=', from.data), eb('id', '>', from.id)])]))
    .where('status', '!=', 'Realizada')
    .where('situacao_pagamento', '!=', 'Pago')
    .orderBy('data')
    .execute();
}

/** What a change to the rest of a series carries: everything but the fee and its payment, which stay per occurrence. */
type SerieChange = Pick<AgendamentoFields, 'cliente_id' | 'psicologo_id' | 'hora' | 'status' | 'observacoes'>;

/** Changes one occurrence in full and the given later ones by the shared fields, each moved to its own new day. */
export async function updateSeguintes(
  db: ClinicDb,
  id: number,
  fields: AgendamentoFields,
  seguintes: { id: number; data: string }[],
  change: SerieChange,
): Promise<void> {
  const agora = new Date().toISOString();
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('agendamentos').set({ ...fields, atualizado_em: agora }).where('id', '=', id).execute();
    for (const s of seguintes) {
      await tx.updateTable('agendamentos').set({ ...change, data: s.data, atualizado_em: agora }).where('id', '=', s.id).execute();
    }
  });
}

export async function deleteSeguintes(db: ClinicDb, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('agendamentos').where('id', 'in', ids).execute();
}

/** The appointments of a span of days that can still be reminded (not cancelled), with their patient's phone. */
export async function listParaLembrete(db: ClinicDb, q: AgendaQuery) {
  let query = db
    .selectFrom('agendamentos as a')
    .innerJoin('clientes as c', 'c.id', 'a.cliente_id')
    .select(['a.id', 'a.data', 'a.hora', 'a.psicologo_id', 'c.nome', 'c.telefone_digitos'])
    .where('a.data', '>=', q.desde)
    .where('a.data', '<=', q.ate)
    .where('a.status', '!=', 'Cancelada')
    .where('c.telefone_digitos', '!=', '');
  if (q.psicologoId !== undefined) query = query.where('a.psicologo_id', '=', q.psicologoId);
  return query.execute();
}
