import type { Selectable } from 'kysely';
import type { AgendamentoRow, ClinicDb } from './clinic-schema.js';
import { engineOf, selectRows, storeVersion, type EngineKind } from './raw.js';

/** An appointment as the rules hand it to the store: already checked and in canonical form. */
export type AgendamentoFields = Omit<Selectable<AgendamentoRow>, 'id' | 'serie_id' | 'criado_em' | 'atualizado_em'>;

/** A stored appointment with its patient's name. */
export interface AgendamentoStored extends AgendamentoFields {
  id: number;
  cliente_nome: string;
}

export interface AgendaQuery {
  /** First day, inclusive, YYYY-MM-DD. */
  desde: string;
  /** Last day, inclusive, YYYY-MM-DD. */
  ate: string;
  psicologoId?: number;
}

const COLUMNS = [
  'a.id',
  'a.cliente_id',
  'c.nome as cliente_nome',
  'a.psicologo_id',
  'a.data',
  'a.hora',
  'a.valor_centavos',
  'a.status',
  'a.situacao_pagamento',
  'a.forma_pagamento',
  'a.observacoes',
] as const;

function joined(db: ClinicDb) {
  return db.selectFrom('agendamentos as a').innerJoin('clientes as c', 'c.id', 'a.cliente_id').select(COLUMNS);
}

const LIST_COLUMNS = `a.id, a.cliente_id, c.nome, a.psicologo_id, a.data, a.hora, a.valor_centavos, a.status,
  a.situacao_pagamento, a.forma_pagamento, a.observacoes`;
const LIST_ORDER = 'ORDER BY a.data, a.hora, a.id';
/** The agenda is read far more than anything else: its two texts are fixed, not built per call. */
const LIST_SQL = `SELECT ${LIST_COLUMNS} FROM agendamentos a INNER JOIN clientes c ON c.id = a.cliente_id
  WHERE a.data >= ? AND a.data <= ? ${LIST_ORDER}`;
const LIST_BY_PSICOLOGO_SQL = `SELECT ${LIST_COLUMNS} FROM agendamentos a INNER JOIN clientes c ON c.id = a.cliente_id
  WHERE a.data >= ? AND a.data <= ? AND a.psicologo_id = ? ${LIST_ORDER}`;

type ListRow = [number, number, string, number, string, string, number, string, string, string, string];

/** The appointments of a span of days, by day and time. */
export async function listAgendamentos(db: ClinicDb, q: AgendaQuery): Promise<AgendamentoStored[]> {
  const rows = (await (q.psicologoId === undefined
    ? selectRows(db, LIST_SQL, [q.desde, q.ate])
    : selectRows(db, LIST_BY_PSICOLOGO_SQL, [q.desde, q.ate, q.psicologoId]))) as ListRow[];
  return rows.map((r) => ({
    id: r[0],
    cliente_id: r[1],
    cliente_nome: r[2],
    psicologo_id: r[3],
    data: r[4],
    hora: r[5],
    valor_centavos: r[6],
    status: r[7],
    situacao_pagamento: r[8],
    forma_pagamento: r[9],
    observacoes: r[10],
  }));
}

const LIST_JSON_FILTER = ' AND a.psicologo_id = ?';

/**
 * The same list as one JSON text, in each engine's own functions, byte for byte what JSON.stringify writes of
 * `Agendamento`. `{filtro}` takes LIST_JSON_FILTER when one professional is asked for.
 */
const LIST_JSON_SELECT: Record<EngineKind, string> = {
  sqlite: `SELECT json_group_array(json_object(
    'id', a.id, 'cliente_id', a.cliente_id, 'cliente_nome', c.nome, 'psicologo_id', a.psicologo_id,
    'psicologo_nome', coalesce(json_extract(?, '$."' || a.psicologo_id || '"'), ''), 'data', a.data, 'hora', a.hora,
    'status', a.status,
    'valor', CASE WHEN a.valor_centavos % 100 = 0 THEN a.valor_centavos / 100 ELSE a.valor_centavos / 100.0 END,
    'situacao_pagamento', a.situacao_pagamento, 'forma_pagamento', a.forma_pagamento, 'observacoes', a.observacoes
  ) ${LIST_ORDER}) FROM agendamentos a INNER JOIN clientes c ON c.id = a.cliente_id WHERE a.data >= ? AND a.data <= ?{filtro}`,
  // row_to_json writes no spaces, unlike json_build_object; float8 prints 150 and 150.5 as JavaScript does.
  postgres: `SELECT coalesce('[' || string_agg(row_to_json(r)::text, ',' ORDER BY r.data, r.hora, r.id) || ']', '[]') FROM (
    SELECT a.id, a.cliente_id, c.nome AS cliente_nome, a.psicologo_id,
      coalesce(?::json ->> a.psicologo_id::text, '') AS psicologo_nome, a.data, a.hora, a.status,
      (a.valor_centavos / 100.0)::float8 AS valor, a.situacao_pagamento, a.forma_pagamento, a.observacoes
    FROM agendamentos a INNER JOIN clientes c ON c.id = a.cliente_id WHERE a.data >= ? AND a.data <= ?{filtro}) r`,
};

function listJsonText(kind: EngineKind, filtered: boolean): string {
  return LIST_JSON_SELECT[kind].replace('{filtro}', filtered ? LIST_JSON_FILTER : '');
}

/** Days just read, per store: the agenda is read again and again between bookings. Small replies only. */
const LIST_CACHE_ENTRIES = 16;
const LIST_CACHE_MAX_LENGTH = 64 * 1024;
const listCache = new WeakMap<ClinicDb, Map<string, { version: string; nomes: string; json: string }>>();
/** The names as the query takes them, per map: the same map comes back while nobody is renamed. */
const namesJson = new WeakMap<Map<number, string>, string>();

/**
 * The same list as the text of its JSON reply (the fields of `Agendamento`, in its order), built by the store in
 * one value: turning each of a day's 200 values into JS and back cost more than the rest of the read. `nomes` are
 * the user names by id, which live in another store.
 */
export async function listAgendamentosJson(db: ClinicDb, q: AgendaQuery, nomes: Map<number, string>): Promise<string> {
  let names = namesJson.get(nomes);
  if (names === undefined) namesJson.set(nomes, (names = JSON.stringify(Object.fromEntries(nomes))));
  const key = `${q.desde}|${q.ate}|${q.psicologoId ?? ''}`;
  let cache = listCache.get(db);
  if (!cache) listCache.set(db, (cache = new Map()));
  // Read right before the query, with nothing in between: a commit after it changes the version.
  const version = storeVersion(db);
  const kept = cache.get(key);
  if (version !== null && kept && kept.version === version && kept.nomes === names) return kept.json;
  const kind = engineOf(db);
  const rows = await (q.psicologoId === undefined
    ? selectRows(db, listJsonText(kind, false), [names, q.desde, q.ate])
    : selectRows(db, listJsonText(kind, true), [names, q.desde, q.ate, q.psicologoId]));
  const json = rows[0][0] as string;
  cache.delete(key);
  if (version !== null && json.length <= LIST_CACHE_MAX_LENGTH) {
    if (cache.size >= LIST_CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    cache.set(key, { version, nomes: names, json });
  }
  return json;
}

export async function findAgendamento(db: ClinicDb, id: number): Promise<AgendamentoStored | undefined> {
  return joined(db).where('a.id', '=', id).executeTakeFirst();
}

/** The distinct days that have at least one appointment, in calendar order. */
export async function listDatasComAgendamentos(db: ClinicDb, psicologoId?: number): Promise<string[]> {
  let query = db.selectFrom('agendamentos').select('data').distinct();
  if (psicologoId !== undefined) query = query.where('psicologo_id', '=', psicologoId);
  const rows = await query.orderBy('data').execute();
  return rows.map((r) => r.data);
}

/** The patient's paid consultations that were not cancelled, newest first. */
export async function listConsultasPagas(
  db: ClinicDb,
  clienteId: number,
): Promise<Pick<Selectable<AgendamentoRow>, 'data' | 'hora' | 'valor_centavos'>[]> {
  return db
    .selectFrom('agendamentos')
    .select(['data', 'hora', 'valor_centavos'])
    .where('cliente_id', '=', clienteId)
    .where('situacao_pagamento', '=', 'Pago')
    .where('status', '!=', 'Cancelada')
    .orderBy('data', 'desc')
    .orderBy('hora', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function insertAgendamento(db: ClinicDb, fields: AgendamentoFields): Promise<number> {
  const agora = new Date().toISOString();
  const row = await db
    .insertInto('agendamentos')
    .values({ ...fields, criado_em: agora, atualizado_em: agora })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** False when there is no such appointment. */
export async function updateAgendamento(db: ClinicDb, id: number, fields: AgendamentoFields): Promise<boolean> {
  const result = await db
    .updateTable('agendamentos')
    .set({ ...fields, atualizado_em: new Date().toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The removed appointment's patient, or undefined when there was none. */
export async function deleteAgendamento(db: ClinicDb, id: number): Promise<number | undefined> {
  const row = await db.deleteFrom('agendamentos').where('id', '=', id).returning('cliente_id').executeTakeFirst();
  return row?.cliente_id;
}
