import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely';
import type { Cliente } from '../../contract/clientes.js';
import type { ClienteRow, ClinicDatabase, ClinicDb } from './clinic-schema.js';

export type { Cliente };

/** Left out, the opt-out keeps its stored value (none, for a new patient). */
export type ClienteFields = Omit<Cliente, 'id' | 'sem_lembretes'> & { sem_lembretes?: boolean };

/** Tables of the clinical record; a patient with a row in any of them keeps the register entry. */
export const RECORD_TABLES = ['evolucoes', 'documentos', 'audios', 'anexos', 'analises_ia'] as const;

const COLUMNS = ['id', 'nome', 'cpf', 'data_nascimento', 'telefone', 'email', 'endereco', 'sem_lembretes'] as const;

type Stored = Pick<Selectable<ClienteRow>, (typeof COLUMNS)[number]>;

/** The patient's fields, in their order; the store keeps the opt-out as 0/1, the record answers true or false. */
function toCliente({ id, nome, cpf, data_nascimento, telefone, email, endereco, sem_lembretes }: Stored): Cliente {
  return { id, nome, cpf, data_nascimento, telefone, email, endereco, sem_lembretes: sem_lembretes === 1 };
}

function toColumns({ sem_lembretes, ...fields }: ClienteFields) {
  return { ...fields, ...derived(fields), ...(sem_lembretes === undefined ? {} : { sem_lembretes: sem_lembretes ? 1 : 0 }) };
}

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

/** Words past this many add nothing a person would type. */
const MAX_WORDS = 12;
const BRAZIL = '55';

/** A phone typed with the country code ("+55 11 98765-4321") compared as the clinic stores most: without it. */
function withoutCountryCode(text: string, digits: string): string {
  const international = text.startsWith('+') || digits.length >= 12;
  return international && digits.startsWith(BRAZIL) ? digits.slice(BRAZIL.length) : digits;
}

type Where = (eb: ExpressionBuilder<ClinicDatabase, 'clientes'>) => Expression<SqlBool>;

/**
 * Every word of the search in any order, each as part of the name or, when it has no letters, as part of the
 * CPF's or the phone's digits; a search without letters also matches those digits as a whole, so
 * "(11) 98765-4321" and "+55 11 98765-4321" find the same phone.
 */
function searchCondition(busca: string): Where | null {
  const text = searchText(busca.trim());
  const words = text.split(/\s+/).filter(Boolean).slice(0, MAX_WORDS);
  if (words.length === 0) return null;
  return (eb) => {
    const byDigits = (digits: string) => {
      const pattern = `%${digits}%`;
      return [eb('cpf_digitos', 'like', pattern), eb('telefone_digitos', 'like', pattern)];
    };
    const byWord = words.map((word) => {
      const byName = sql<boolean>`nome_busca LIKE ${likePattern(word)} ESCAPE '\\'`;
      const digits = /\p{L}/u.test(word) ? '' : digitsOf(word);
      return digits ? eb.or([byName, ...byDigits(digits)]) : eb.and([byName]);
    });
    const all = eb.and(byWord);
    const digits = /\p{L}/u.test(text) ? '' : withoutCountryCode(text, digitsOf(text));
    return digits ? eb.or([all, ...byDigits(digits)]) : all;
  };
}

function registerQuery(db: ClinicDb, busca: string) {
  const condition = searchCondition(busca);
  const query = db.selectFrom('clientes').select([...COLUMNS, 'nome_busca']);
  return (condition ? query.where(condition) : query).orderBy('nome_busca').orderBy('nome').orderBy('id');
}

/** Rows read and serialised between two yields to the event loop (about a millisecond of work). */
const SLICE = 200;

/**
 * The register in alphabetical order, or the patients a search finds (see `searchCondition`), as the
 * bytes of its JSON. It is read a slice at a time (each slice picks up after the last row of the one
 * before, in the list's order) and serialised per slice; between slices the event loop answers other
 * requests and the store other queries: a 10,000-patient register would otherwise hold both for its whole read.
 */
export async function listClientesJson(db: ClinicDb, busca = ''): Promise<Buffer> {
  const parts: Buffer[] = [];
  let after = null as { nome_busca: string; nome: string; id: number } | null;
  for (;;) {
    const query = registerQuery(db, busca).limit(SLICE);
    const rows = await (after ? query.where(sql<boolean>`(nome_busca, nome, id) > (${after.nome_busca}, ${after.nome}, ${after.id})`) : query).execute();
    if (rows.length > 0) {
      if (parts.length > 0) parts.push(COMMA);
      parts.push(Buffer.from(JSON.stringify(rows.map(toCliente)).slice(1, -1)));
    }
    if (rows.length < SLICE) break;
    after = rows[rows.length - 1];
    await new Promise((resolve) => setImmediate(resolve));
  }
  return Buffer.concat([OPEN, ...parts, CLOSE]);
}

const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c));

export async function findCliente(db: ClinicDb, id: number): Promise<Cliente | undefined> {
  const row = await db.selectFrom('clientes').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toCliente(row);
}

export async function insertCliente(db: ClinicDb, fields: ClienteFields): Promise<Cliente> {
  const agora = new Date().toISOString();
  const row = await db
    .insertInto('clientes')
    .values({ ...toColumns(fields), criado_em: agora, atualizado_em: agora })
    .returning(COLUMNS)
    .executeTakeFirstOrThrow();
  return toCliente(row);
}

export async function updateCliente(db: ClinicDb, id: number, fields: ClienteFields): Promise<Cliente | undefined> {
  const row = await db
    .updateTable('clientes')
    .set({ ...toColumns(fields), atualizado_em: new Date().toISOString() })
    .where('id', '=', id)
    .returning(COLUMNS)
    .executeTakeFirst();
  return row && toCliente(row);
}

/** Whether the patient's clinical record holds anything. */
async function patientHasRecord(db: ClinicDb, clienteId: number): Promise<boolean> {
  for (const table of RECORD_TABLES) {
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
    await tx.deleteFrom('agendamentos').where('cliente_id', '=', id).execute();
    await tx.deleteFrom('clientes').where('id', '=', id).execute();
    return 'removido';
  });
}
