import { httpError } from '../plugins/errors.js';
import type { CentralDb, Perfil } from '../store/central.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { findCliente } from '../store/clientes.js';
import { selectRows, storeVersion } from '../store/raw.js';
import type { AgendaQuery, AgendamentoFields, AgendamentoStored } from '../store/agendamentos.js';
import { daysInMonth, isCalendarDate } from './calendar-date.js';
import type { Agendamento } from '../../contract/agenda.js';

const STATUS_CONSULTA = ['Agendada', 'Pendente', 'Realizada', 'Cancelada', 'Falta'] as const;
const SITUACOES_PAGAMENTO = ['Pago', 'Pendente'] as const;
const FORMAS_PAGAMENTO = ['PIX', 'Dinheiro', 'Cartão de Crédito', 'Cartão de Débito', 'Transferência', 'Outros'] as const;
const PERFIS_PROFISSIONAIS: readonly Perfil[] = ['Psicologo', 'Admin'];
const MAX_CENTAVOS = 100_000_000;
const DATA_INVALIDA = 'Data inválida: informe um dia existente entre 1900 e 2100, no formato AAAA-MM-DD.';

/** Trimmed, lower case, without accents: how statuses and methods are compared. */
export function normalizeTerm(value: string): string {
  return value.trim().toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

function canonical<T extends string>(vocabulary: readonly T[], value: string): T | undefined {
  const wanted = normalizeTerm(value);
  return vocabulary.find((term) => normalizeTerm(term) === wanted);
}

/** One of the five statuses, with the old "Concluído"/"Concluída" read as "Realizada". */
function canonicalStatus(value: string): (typeof STATUS_CONSULTA)[number] | undefined {
  const term = normalizeTerm(value);
  if (term === 'concluido' || term === 'concluida') return 'Realizada';
  return canonical(STATUS_CONSULTA, value);
}

function isClockTime(value: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(value);
}

/** Reais (as JSON numbers carry them) to whole centavos; 0.1 + 0.2 never becomes 0.30000000000000004 here. */
export function toCentavos(reais: number): number {
  return Math.round(reais * 100);
}

export function toReais(centavos: number): number {
  return centavos / 100;
}

type Modo = 'Diário' | 'Mensal';

export function parseModo(value: string | undefined): Modo {
  // The page sends the modes as written; only other spellings need the normalising below.
  if (value === undefined || value === 'Diário') return 'Diário';
  if (value === 'Mensal') return 'Mensal';
  const term = normalizeTerm(value ?? '');
  if (term === '' || term === 'diario') return 'Diário';
  if (term === 'mensal') return 'Mensal';
  throw httpError(422, 'Modo inválido: use Diário ou Mensal.');
}

/** The days a list covers: the day itself, or the whole month of that day. */
export function agendaSpan(data: string, modo: Modo): Pick<AgendaQuery, 'desde' | 'ate'> {
  if (!isCalendarDate(data)) throw httpError(422, DATA_INVALIDA);
  if (modo === 'Diário') return { desde: data, ate: data };
  const [y, m] = data.split('-').map(Number);
  const month = data.slice(0, 7);
  return { desde: `${month}-01`, ate: `${month}-${String(daysInMonth(y, m)).padStart(2, '0')}` };
}

/** The optional professional filter of the lists; "Todos" or nothing means every professional. */
export function parsePsicologoFilter(value: string | undefined): number | undefined {
  const text = (value ?? '').trim();
  if (text === '' || text === 'Todos') return undefined;
  if (!/^\d{1,15}$/.test(text)) throw httpError(422, 'Profissional inválido no filtro.');
  return Number(text);
}

export interface Profissional {
  id: number;
  nome: string;
  perfil: Perfil;
}

const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

/** The clinic's users who can take appointments, by name. */
export async function listProfissionais(central: CentralDb, clinicaId: number): Promise<Profissional[]> {
  const rows = await central
    .selectFrom('usuarios')
    .select(['id', 'nome', 'perfil'])
    .where('clinica_id', '=', clinicaId)
    .where('perfil', 'in', PERFIS_PROFISSIONAIS)
    .execute();
  return rows.sort((a, b) => collator.compare(a.nome, b.nome) || a.id - b.id);
}

/** The names last read per clinic, kept while the central store is unchanged. */
const namesKept = new WeakMap<CentralDb, Map<number, { version: string; nomes: Map<number, string> }>>();

/**
 * Every user name of the clinic by id: the users live in the central store, so names are joined here. Read again
 * whenever anything was committed to that store, so that a renamed user shows at once; callers only read the map.
 */
export async function userNames(central: CentralDb, clinicaId: number): Promise<Map<number, string>> {
  let kept = namesKept.get(central);
  if (!kept) namesKept.set(central, (kept = new Map()));
  // Read right before the query, with nothing in between: a commit after it changes the version.
  const version = storeVersion(central);
  const last = kept.get(clinicaId);
  if (version !== null && last?.version === version) return last.nomes;
  const rows = await selectRows(central, 'SELECT id, nome FROM usuarios WHERE clinica_id = ?', [clinicaId]);
  const nomes = new Map(rows as [number, string][]);
  if (version === null) kept.delete(clinicaId);
  else kept.set(clinicaId, { version, nomes });
  return nomes;
}

export function toAgendamento(row: AgendamentoStored, nomes: Map<number, string>): Agendamento {
  // Field by field: a spread of the stored row cost a twentieth of an agenda read.
  return {
    id: row.id,
    cliente_id: row.cliente_id,
    cliente_nome: row.cliente_nome,
    psicologo_id: row.psicologo_id,
    psicologo_nome: nomes.get(row.psicologo_id) ?? '',
    data: row.data,
    hora: row.hora,
    status: row.status,
    valor: toReais(row.valor_centavos),
    situacao_pagamento: row.situacao_pagamento,
    forma_pagamento: row.forma_pagamento,
    observacoes: row.observacoes,
  };
}

/** What a device sends to book or change an appointment. */
interface AgendamentoInput {
  cliente_id: number;
  psicologo_id: number;
  data: string;
  hora: string;
  status?: string;
  valor?: number;
  situacao_pagamento?: string;
  forma_pagamento?: string;
  observacoes?: string;
}

function refuse(detail: string): never {
  throw httpError(422, detail);
}

/** Checks a booking against the clinic's patients and professionals and gives it in stored form. */
export async function checkAgendamento(
  db: ClinicDb,
  central: CentralDb,
  clinicaId: number,
  input: AgendamentoInput,
): Promise<AgendamentoFields> {
  const data = input.data.trim();
  if (!isCalendarDate(data)) refuse(DATA_INVALIDA);
  const hora = input.hora.trim();
  if (!isClockTime(hora)) refuse('Hora inválida: use um horário entre 00:00 e 23:59.');
  const status = canonicalStatus(input.status ?? 'Agendada');
  if (!status) refuse('Situação da consulta inválida: use Agendada, Pendente, Realizada, Cancelada ou Falta.');
  const situacao = canonical(SITUACOES_PAGAMENTO, input.situacao_pagamento ?? 'Pendente');
  if (!situacao) refuse('Situação do pagamento inválida: use Pago ou Pendente.');
  const formaTexto = (input.forma_pagamento ?? '').trim();
  const forma = formaTexto === '' ? '' : canonical(FORMAS_PAGAMENTO, formaTexto);
  if (forma === undefined) refuse(`Forma de pagamento inválida: use ${FORMAS_PAGAMENTO.join(', ')}.`);
  const valor = input.valor ?? 0;
  if (!Number.isFinite(valor) || valor < 0) refuse('O valor da consulta não pode ser negativo.');
  const centavos = toCentavos(valor);
  if (centavos > MAX_CENTAVOS) refuse('O valor da consulta excede o máximo permitido.');

  if (!(await findCliente(db, input.cliente_id))) refuse('Cliente não encontrado.');
  const profissional = await central
    .selectFrom('usuarios')
    .select('id')
    .where('id', '=', input.psicologo_id)
    .where('clinica_id', '=', clinicaId)
    .where('perfil', 'in', PERFIS_PROFISSIONAIS)
    .executeTakeFirst();
  if (!profissional) refuse('Profissional não encontrado.');

  return {
    cliente_id: input.cliente_id,
    psicologo_id: input.psicologo_id,
    data,
    hora,
    valor_centavos: centavos,
    status,
    situacao_pagamento: situacao,
    forma_pagamento: forma,
    observacoes: (input.observacoes ?? '').trim(),
  };
}
