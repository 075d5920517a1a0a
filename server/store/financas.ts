import { sql, type Expression, type Selectable, type SqlBool } from 'kysely';
import type { ClinicDb, FinancaRow } from './clinic-schema.js';

export type FinancaFields = Omit<Selectable<FinancaRow>, 'id' | 'criado_em' | 'atualizado_em'>;
export type FinancaStored = FinancaFields & { id: number };

const COLUMNS = ['id', 'tipo', 'valor_centavos', 'data', 'descricao', 'status'] as const;

/** The clinic's transactions, newest first; with a span, only the days inside it. */
export async function listFinancas(db: ClinicDb, span?: { desde: string; ate: string }): Promise<FinancaStored[]> {
  let query = db.selectFrom('financas').select(COLUMNS);
  if (span) query = query.where('data', '>=', span.desde).where('data', '<=', span.ate);
  return query.orderBy('data', 'desc').orderBy('id', 'desc').execute();
}

export async function findFinanca(db: ClinicDb, id: number): Promise<FinancaStored | undefined> {
  return db.selectFrom('financas').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function insertFinanca(db: ClinicDb, fields: FinancaFields): Promise<number> {
  const agora = new Date().toISOString();
  const row = await db.insertInto('financas').values({ ...fields, criado_em: agora, atualizado_em: agora }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateFinanca(db: ClinicDb, id: number, fields: FinancaFields): Promise<boolean> {
  const result = await db.updateTable('financas').set({ ...fields, atualizado_em: new Date().toISOString() }).where('id', '=', id).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteFinanca(db: ClinicDb, id: number): Promise<boolean> {
  const result = await db.deleteFrom('financas').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/*
 * The one definition of the clinic's figures. An appointment's fee is paid income when its payment is "Pago"
 * (trimmed, any case) and it was not cancelled; pending income when it is not paid and was neither cancelled
 * nor missed. Cancelled transactions never count.
 */
const pagamento = sql<string>`lower(trim(situacao_pagamento))`;
const situacao = sql<string>`lower(trim(status))`;
export const consultaPaga: Expression<SqlBool> = sql<SqlBool>`(${pagamento} = 'pago' AND ${situacao} <> 'cancelada')`;
const consultaPendente = sql<SqlBool>`(${pagamento} <> 'pago' AND ${situacao} NOT IN ('cancelada', 'falta'))`;

interface SomaTransacoes {
  /** YYYY-MM-DD */
  data: string;
  tipo: string;
  pago: number;
  pendente: number;
}

interface SomaConsultas {
  data: string;
  forma: string;
  pago: number;
  pendente: number;
}

// Grouped by the leading columns of the covering indexes, so SQLite streams the groups without sorting.
const somaSe = (condicao: Expression<SqlBool>) => sql<number>`coalesce(sum(CASE WHEN ${condicao} THEN valor_centavos END), 0)`;

/** Paid and pending transactions of a span of days, summed by day and type. */
export function somasTransacoesQuery(db: ClinicDb, desde: string, ate: string) {
  return db
    .selectFrom('financas')
    .select(['data', 'tipo', somaSe(sql<SqlBool>`status = 'Pago'`).as('pago'), somaSe(sql<SqlBool>`status = 'Pendente'`).as('pendente')])
    .where('data', '>=', desde)
    .where('data', '<=', ate)
    .groupBy(['data', 'tipo']);
}

/** Paid and pending appointment fees of a span of days, summed by day and payment method. */
export function somasConsultasQuery(db: ClinicDb, desde: string, ate: string) {
  return db
    .selectFrom('agendamentos')
    .select(['data', 'forma_pagamento as forma', somaSe(consultaPaga).as('pago'), somaSe(consultaPendente).as('pendente')])
    .where('data', '>=', desde)
    .where('data', '<=', ate)
    .groupBy(['data', 'forma_pagamento']);
}

export async function somasDoPeriodo(db: ClinicDb, desde: string, ate: string): Promise<{ transacoes: SomaTransacoes[]; consultas: SomaConsultas[] }> {
  const [transacoes, consultas] = await Promise.all([
    somasTransacoesQuery(db, desde, ate).execute(),
    somasConsultasQuery(db, desde, ate).execute(),
  ]);
  return { transacoes, consultas };
}

/** The earliest day of any transaction, cash-book entry or appointment, or null when the clinic has none. */
export async function primeiroDiaComDados(db: ClinicDb): Promise<string | null> {
  const [financas, livro, agenda] = await Promise.all(
    (['financas', 'livro_caixa', 'agendamentos'] as const).map((tabela) =>
      db.selectFrom(tabela).select((eb) => eb.fn.min<string | null>('data').as('primeiro')).executeTakeFirst(),
    ),
  );
  const dias = [financas, livro, agenda].map((row) => row?.primeiro).filter((dia): dia is string => Boolean(dia));
  return dias.length ? dias.sort()[0] : null;
}
