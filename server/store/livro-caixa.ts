import { sql, type Selectable } from 'kysely';
import type { ClinicDb, LivroCaixaRow } from './clinic-schema.js';
import { consultaPaga } from './financas.js';

export type LancamentoFields = Omit<Selectable<LivroCaixaRow>, 'id' | 'usuario_id' | 'agendamento_id' | 'criado_em' | 'atualizado_em'>;
export type LancamentoStored = LancamentoFields & { id: number; agendamento_id: number | null };

const COLUMNS = ['id', 'data', 'tipo', 'codigo', 'valor_centavos', 'descricao', 'cpf_cnpj', 'cpf_beneficiario', 'agendamento_id'] as const;

/** One professional's entries of a span of days, by date. */
export async function listLancamentos(db: ClinicDb, usuarioId: number, desde: string, ate: string): Promise<LancamentoStored[]> {
  return db
    .selectFrom('livro_caixa')
    .select(COLUMNS)
    .where('usuario_id', '=', usuarioId)
    .where('data', '>=', desde)
    .where('data', '<=', ate)
    .orderBy('data')
    .orderBy('id')
    .execute();
}

/** Only the owner's entry: another professional's id reads as no entry at all. */
export async function findLancamento(db: ClinicDb, usuarioId: number, id: number): Promise<LancamentoStored | undefined> {
  return db.selectFrom('livro_caixa').select(COLUMNS).where('id', '=', id).where('usuario_id', '=', usuarioId).executeTakeFirst();
}

export async function insertLancamento(db: ClinicDb, usuarioId: number, fields: LancamentoFields): Promise<number> {
  const agora = new Date().toISOString();
  const row = await db
    .insertInto('livro_caixa')
    .values({ ...fields, usuario_id: usuarioId, agendamento_id: null, criado_em: agora, atualizado_em: agora })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateLancamento(db: ClinicDb, usuarioId: number, id: number, fields: LancamentoFields): Promise<boolean> {
  const result = await db
    .updateTable('livro_caixa')
    .set({ ...fields, atualizado_em: new Date().toISOString() })
    .where('id', '=', id)
    .where('usuario_id', '=', usuarioId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteLancamento(db: ClinicDb, usuarioId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('livro_caixa').where('id', '=', id).where('usuario_id', '=', usuarioId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** One professional's totals of a span of days by month (1 to 12), type and code, in centavos. */
export async function somasPorMes(
  db: ClinicDb,
  usuarioId: number,
  desde: string,
  ate: string,
): Promise<{ mes: number; tipo: string; codigo: string; total: number }[]> {
  return db
    .selectFrom('livro_caixa')
    .select([sql<number>`cast(substr(data, 6, 2) as integer)`.as('mes'), 'tipo', 'codigo', sql<number>`sum(valor_centavos)`.as('total')])
    .where('usuario_id', '=', usuarioId)
    .where('data', '>=', desde)
    .where('data', '<=', ate)
    .groupBy(['mes', 'tipo', 'codigo'])
    .execute();
}

/**
 * Adds one income entry per paid appointment of the professional in the span that is not yet in their book,
 * in one statement, so a second run adds nothing. The patient's CPF is the payer's; the name never enters.
 */
export async function importConsultasPagas(
  db: ClinicDb,
  usuarioId: number,
  desde: string,
  ate: string,
  entrada: { tipo: string; codigo: string; descricao: string },
): Promise<number> {
  const agora = new Date().toISOString();
  const pending = db
    .selectFrom('agendamentos as a')
    .innerJoin('clientes as c', 'c.id', 'a.cliente_id')
    .select([
      sql<number>`${usuarioId}`.as('usuario_id'),
      'a.data',
      sql<string>`${entrada.tipo}`.as('tipo'),
      sql<string>`${entrada.codigo}`.as('codigo'),
      'a.valor_centavos',
      sql<string>`${entrada.descricao}`.as('descricao'),
      sql<string>`coalesce(c.cpf, '')`.as('cpf_cnpj'),
      sql<string>`''`.as('cpf_beneficiario'),
      'a.id as agendamento_id',
      sql<string>`${agora}`.as('criado_em'),
      sql<string>`${agora}`.as('atualizado_em'),
    ])
    .where('a.psicologo_id', '=', usuarioId)
    .where('a.data', '>=', desde)
    .where('a.data', '<=', ate)
    .where('a.valor_centavos', '>', 0)
    .where(consultaPaga)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('livro_caixa as l').select('l.id').where('l.usuario_id', '=', usuarioId).whereRef('l.agendamento_id', '=', 'a.id'))))
    .orderBy('a.data')
    .orderBy('a.hora')
    .orderBy('a.id');
  const result = await db
    .insertInto('livro_caixa')
    .columns(['usuario_id', 'data', 'tipo', 'codigo', 'valor_centavos', 'descricao', 'cpf_cnpj', 'cpf_beneficiario', 'agendamento_id', 'criado_em', 'atualizado_em'])
    .expression(pending)
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}
