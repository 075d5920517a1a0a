import { sql } from 'kysely';
import type { ClinicDb } from './clinic-schema.js';

/** A patient as the screens read it. */
export interface Cliente {
  id: number;
  nome: string;
  cpf: string | null;
  data_nascimento: string;
  telefone: string;
  email: string;
  endereco: string;
}

export type ClienteFields = Omit<Cliente, 'id'>;

/** Tables of the clinical record; a patient with a row in any of them keeps the register entry. */
export const RECORD_TABLES = ['evolucoes', 'documentos', 'audios', 'anexos', 'analises_ia'] as const;

const COLUMNS = ['id', 'nome', 'cpf', 'data_nascimento', 'telefone', 'email', 'endereco'] as const;

/** Lower case without accents, the way a Portuguese reader compares names. */
export function searchText(value: string): string {
  return value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function digitsOf(value: string | null): string {
  return (value ?? '').replace(/\D/g, '');
}

function derived(fields: ClienteFields) {
  return {
    nome_busca: searchText(fields.nome),
    cpf_digitos: digitsOf(fields.cpf),
    telefone_digitos: digitsOf(fields.telefone),
  };
}

function likePattern(value: string): string {
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The register in alphabetical order. A search matches part of the name; a search without letters also
 * matches part of the CPF's or the phone's digits, so "123.456" and "(11) 9876" find what they look like.
 */
export async function listClientes(db: ClinicDb, busca = ''): Promise<Cliente[]> {
  const text = searchText(busca.trim());
  let query = db.selectFrom('clientes').select(COLUMNS);
  if (text) {
    const digits = /\p{L}/u.test(text) ? '' : digitsOf(text);
    query = query.where((eb) => {
      const byName = sql<boolean>`nome_busca LIKE ${likePattern(text)} ESCAPE '\\'`;
      if (!digits) return byName;
      const pattern = `%${digits}%`;
      return eb.or([byName, eb('cpf_digitos', 'like', pattern), eb('telefone_digitos', 'like', pattern)]);
    });
  }
  return query.orderBy('nome_busca').orderBy('nome').orderBy('id').execute();
}

export async function findCliente(db: ClinicDb, id: number): Promise<Cliente | undefined> {
  return db.selectFrom('clientes').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function insertCliente(db: ClinicDb, fields: ClienteFields): Promise<Cliente> {
  const agora = new Date().toISOString();
  return db
    .insertInto('clientes')
    .values({ ...fields, ...derived(fields), criado_em: agora, atualizado_em: agora })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
}

export async function updateCliente(db: ClinicDb, id: number, fields: ClienteFields): Promise<Cliente | undefined> {
  return db
    .updateTable('clientes')
    .set({ ...fields, ...derived(fields), atualizado_em: new Date().toISOString() })
    .where('id', '=', id)
    .returning(COLUMNS)
    .executeTakeFirst();
}

async function existingTables(db: ClinicDb, names: readonly string[]): Promise<string[]> {
  const rows = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${sql.join(names)})`.execute(db);
  return rows.rows.map((r) => r.name);
}

/** Whether the patient's clinical record holds anything; record tables not created yet count as empty. */
export async function patientHasRecord(db: ClinicDb, clienteId: number): Promise<boolean> {
  for (const table of await existingTables(db, RECORD_TABLES)) {
    const found = await sql`SELECT 1 FROM ${sql.table(table)} WHERE cliente_id = ${clienteId} LIMIT 1`.execute(db);
    if (found.rows.length > 0) return true;
  }
  return false;
}

export type DeleteOutcome = 'removido' | 'inexistente' | 'prontuario';

/** Removes the patient with their appointments, unless the clinical record holds anything. */
export async function deleteCliente(db: ClinicDb, id: number): Promise<DeleteOutcome> {
  return db.transaction().execute(async (tx) => {
    if (!(await findCliente(tx, id))) return 'inexistente';
    if (await patientHasRecord(tx, id)) return 'prontuario';
    if ((await existingTables(tx, ['agendamentos'])).length > 0) {
      await sql`DELETE FROM agendamentos WHERE cliente_id = ${id}`.execute(tx);
    }
    await tx.deleteFrom('clientes').where('id', '=', id).execute();
    return 'removido';
  });
}
