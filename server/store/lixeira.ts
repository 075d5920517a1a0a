import { sql } from 'kysely';
import type { ClinicDb } from './clinic-schema.js';
import { TABELAS_LIXEIRA } from './migrations/013_lixeira.js';

/** A table of the record whose deleted rows wait in the bin. */
export type TabelaLixeira = (typeof TABELAS_LIXEIRA)[number];
export { TABELAS_LIXEIRA };

/** Who writes, edits or deletes a row of the record. */
export interface Autor {
  id: number;
  nome: string;
}

/** How long a deleted item is kept before it may be purged: the five years the record must be retained. */
const RETENCAO_ANOS = 5;

/** A deleted item as the bin lists it, before its sealed name is opened. */
export interface ItemLixeiraRow {
  tabela: TabelaLixeira;
  id: number;
  cliente_id: number;
  excluido_em: string;
  excluido_por_nome: string;
}

/** Marks a row of the patient's record as deleted; false when there is none (or it is already in the bin). */
export async function moverParaLixeira(db: ClinicDb, tabela: TabelaLixeira, id: number, autor: Autor, now = new Date()): Promise<boolean> {
  let query = db
    .updateTable(tabela)
    .set({ excluido_em: now.toISOString(), excluido_por: autor.id, excluido_por_nome: autor.nome })
    .where('id', '=', id)
    .where('excluido_em', 'is', null);
  if (tabela === 'audios') query = query.where('recebendo', '=', 0);
  const result = await query.executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Whose an item of the record is: its patient, and its author (a user id of the central store). */
export interface Autoria {
  cliente_id: number;
  usuario_id: number;
}

/**
 * The patient and the author of an item in its lists or, with `naLixeira`, in the bin; undefined when there is
 * none. A recording still arriving is in neither.
 */
export async function autoria(db: ClinicDb, tabela: TabelaLixeira, id: number, naLixeira = false): Promise<Autoria | undefined> {
  let query = db
    .selectFrom(tabela)
    .select(['cliente_id', 'usuario_id'])
    .where('id', '=', id)
    .where('excluido_em', naLixeira ? 'is not' : 'is', null);
  if (tabela === 'audios') query = query.where('recebendo', '=', 0);
  return query.executeTakeFirst();
}

/** Brings a deleted item of the patient back to its lists; false when the bin holds no such item. */
export async function restaurar(db: ClinicDb, tabela: TabelaLixeira, clienteId: number, id: number): Promise<boolean> {
  const result = await db
    .updateTable(tabela)
    .set({ excluido_em: null, excluido_por: null, excluido_por_nome: null })
    .where('id', '=', id)
    .where('cliente_id', '=', clienteId)
    .where('excluido_em', 'is not', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The column that names each kind of item in the bin: sealed with the data key, except the analysis kind. */
const ROTULO: Record<TabelaLixeira, { coluna: string; campo: string | null }> = {
  evolucoes: { coluna: 'titulo_cifrado', campo: 'titulo' },
  documentos: { coluna: 'tipo_cifrado', campo: 'tipo' },
  audios: { coluna: 'nome_cifrado', campo: 'nome' },
  anexos: { coluna: 'nome_cifrado', campo: 'nome' },
  analises_ia: { coluna: 'tipo', campo: null },
};

/** A deleted item of the bin with its author and the value that names it, sealed (`campo` set) or plain. */
interface ItemLixeiraRotulado extends ItemLixeiraRow {
  usuario_id: number;
  rotulo: string;
  campo: string | null;
}

/** What the patient's bin holds, the latest deleted first. */
export async function listLixeira(db: ClinicDb, clienteId: number): Promise<ItemLixeiraRotulado[]> {
  const itens: ItemLixeiraRotulado[] = [];
  for (const tabela of TABELAS_LIXEIRA) {
    const { coluna, campo } = ROTULO[tabela];
    const { rows } = await sql<{ id: number; cliente_id: number; usuario_id: number; excluido_em: string; excluido_por_nome: string | null; rotulo: string }>`
      SELECT id, cliente_id, usuario_id, excluido_em, excluido_por_nome, ${sql.ref(coluna)} AS rotulo FROM ${sql.table(tabela)}
      WHERE cliente_id = ${clienteId} AND excluido_em IS NOT NULL`.execute(db);
    for (const row of rows) itens.push({ tabela, ...row, excluido_por_nome: row.excluido_por_nome ?? '', campo });
  }
  return itens.sort((a, b) => b.excluido_em.localeCompare(a.excluido_em) || b.id - a.id);
}

/** The moment before which a deletion is old enough to purge. */
function limitePurga(now: Date): string {
  const limite = new Date(now);
  limite.setUTCFullYear(limite.getUTCFullYear() - RETENCAO_ANOS);
  return limite.toISOString();
}

/** Items of every patient deleted five years ago or more, the oldest first. */
export async function listVencidos(db: ClinicDb, now = new Date()): Promise<ItemLixeiraRow[]> {
  const limite = limitePurga(now);
  const itens: ItemLixeiraRow[] = [];
  for (const tabela of TABELAS_LIXEIRA) {
    const rows = await db
      .selectFrom(tabela)
      .select(['id', 'cliente_id', 'excluido_em', 'excluido_por_nome'])
      .where('excluido_em', 'is not', null)
      .where('excluido_em', '<=', limite)
      .execute();
    for (const row of rows) itens.push({ tabela, id: row.id, cliente_id: row.cliente_id, excluido_em: row.excluido_em!, excluido_por_nome: row.excluido_por_nome ?? '' });
  }
  return itens.sort((a, b) => a.excluido_em.localeCompare(b.excluido_em));
}

/** Removes for good one item whose five years in the bin are over (a recording's parts go with it); false otherwise. */
export async function purgar(db: ClinicDb, tabela: TabelaLixeira, id: number, now = new Date()): Promise<boolean> {
  const result = await db
    .deleteFrom(tabela)
    .where('id', '=', id)
    .where('excluido_em', 'is not', null)
    .where('excluido_em', '<=', limitePurga(now))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
