import { withoutHiddenCharacters } from '../../contract/caracteres.js';
import type { AnosFinanceiros, Balancete, BalanceteLinha, ResumoFinanceiro, Transacao, TransacaoInput } from '../../contract/financas.js';
import { PERIODICIDADES, STATUS_BALANCETE, STATUS_TRANSACAO, TIPOS_TRANSACAO, VALOR_MAXIMO } from '../../contract/financas.js';
import { httpError } from '../plugins/errors.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { somasDoPeriodo, type FinancaFields, type FinancaStored } from '../store/financas.js';
import { normalizeTerm, toCentavos, toReais } from './agenda.js';
import { isCalendarDate, PRIMEIRO_ANO, ULTIMO_ANO } from './calendar-date.js';

const DESCRICAO_MAX = 300;
export const MESES = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'] as const;

function refuse(detail: string): never {
  throw httpError(422, detail);
}

function canonical<T extends string>(vocabulary: readonly T[], value: string): T | undefined {
  const wanted = normalizeTerm(value);
  return vocabulary.find((term) => normalizeTerm(term) === wanted);
}

/** An amount in reais as whole centavos: more than zero and at most R$ 10.000.000,00. */
export function parseValor(valor: number): number {
  const centavos = Number.isFinite(valor) ? toCentavos(valor) : NaN;
  if (!(centavos > 0)) refuse('O valor deve ser maior que zero.');
  if (centavos > VALOR_MAXIMO * 100) refuse('O valor não pode passar de R$ 10.000.000,00.');
  return centavos;
}

export function parseData(value: string): string {
  const data = value.trim();
  if (!isCalendarDate(data)) refuse('Data inválida: informe um dia existente no formato AAAA-MM-DD.');
  return data;
}

/**
 * A description as the books keep and show it: on one line, with no control or invisible character (emoji kept
 * whole). Rows written before this rule are cleaned as they are read.
 */
export function cleanDescricao(value: string): string {
  return withoutHiddenCharacters(value).trim();
}

export function parseDescricao(value: string): string {
  const descricao = cleanDescricao(value);
  if (!descricao) refuse('Informe a descrição.');
  if (descricao.length > DESCRICAO_MAX) refuse(`A descrição aceita no máximo ${DESCRICAO_MAX} caracteres.`);
  return descricao;
}

export function transacaoFields(input: TransacaoInput): FinancaFields {
  const tipo = canonical(TIPOS_TRANSACAO, input.tipo);
  if (!tipo) refuse('Tipo inválido: use Receita ou Despesa.');
  const status = canonical(STATUS_TRANSACAO, input.status ?? 'Pago');
  if (!status) refuse('Status inválido: use Pago, Pendente ou Cancelada.');
  return { tipo, status, valor_centavos: parseValor(input.valor), data: parseData(input.data), descricao: parseDescricao(input.descricao) };
}

export function toTransacao(row: FinancaStored): Transacao {
  const { valor_centavos, descricao, ...rest } = row;
  return { ...rest, descricao: cleanDescricao(descricao), valor: toReais(valor_centavos) };
}

/** A month's figures in centavos. Every screen's money comes from here, so they always agree. */
interface FigurasMes {
  receitaPaga: number;
  despesaPaga: number;
  receitaPendente: number;
  despesaPendente: number;
  /** Paid income by payment method: appointments by theirs ("Outros" when none), transactions under "Outros". */
  receitaPorForma: Map<string, number>;
}

const OUTROS = 'Outros';

function figurasVazias(): FigurasMes {
  return { receitaPaga: 0, despesaPaga: 0, receitaPendente: 0, despesaPendente: 0, receitaPorForma: new Map() };
}

function addTo(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/** The figures of every month of a span of days, by YYYY-MM; months without anything are absent. */
async function figurasPorMes(db: ClinicDb, desde: string, ate: string): Promise<Map<string, FigurasMes>> {
  const { transacoes, consultas } = await somasDoPeriodo(db, desde, ate);
  const meses = new Map<string, FigurasMes>();
  const mes = (key: string) => meses.get(key) ?? meses.set(key, figurasVazias()).get(key)!;
  for (const t of transacoes) {
    const f = mes(t.data.slice(0, 7));
    if (t.tipo === 'Receita') {
      f.receitaPaga += t.pago;
      f.receitaPendente += t.pendente;
      addTo(f.receitaPorForma, OUTROS, t.pago);
    } else {
      f.despesaPaga += t.pago;
      f.despesaPendente += t.pendente;
    }
  }
  for (const c of consultas) {
    const f = mes(c.data.slice(0, 7));
    f.receitaPaga += c.pago;
    f.receitaPendente += c.pendente;
    addTo(f.receitaPorForma, c.forma.trim() || OUTROS, c.pago);
  }
  return meses;
}

export interface Mes {
  ano: number;
  mes: number;
}

/** A month as the calls name it; the schemas bound the numbers already, this guards every other caller. */
export function parseMes(ano: number, mes: number): Mes {
  if (!Number.isInteger(ano) || ano < PRIMEIRO_ANO || ano > ULTIMO_ANO) refuse(`Ano inválido: use um ano entre ${PRIMEIRO_ANO} e ${ULTIMO_ANO}.`);
  if (!Number.isInteger(mes) || mes < 1 || mes > 12) refuse('Mês inválido: use 1 a 12.');
  return { ano, mes };
}

/** First and last day of a month, YYYY-MM-DD. */
export function diasDoMes({ ano, mes }: Mes): { desde: string; ate: string } {
  const prefixo = `${ano}-${String(mes).padStart(2, '0')}`;
  const ultimo = new Date(Date.UTC(ano, mes, 0)).getUTCDate();
  return { desde: `${prefixo}-01`, ate: `${prefixo}-${String(ultimo).padStart(2, '0')}` };
}

export async function figurasDoMes(db: ClinicDb, mes: Mes): Promise<FigurasMes> {
  const { desde, ate } = diasDoMes(mes);
  return (await figurasPorMes(db, desde, ate)).get(desde.slice(0, 7)) ?? figurasVazias();
}

export function toResumo(f: FigurasMes): ResumoFinanceiro {
  return { Receita: toReais(f.receitaPaga), Despesa: toReais(f.despesaPaga), Saldo: toReais(f.receitaPaga - f.despesaPaga) };
}

/** Paid income by method, largest first (then by name), zero amounts left out. */
export function receitasPorForma(f: FigurasMes): Record<string, number> {
  const entries = [...f.receitaPorForma].filter(([, total]) => total > 0);
  entries.sort(([a, x], [b, y]) => y - x || a.localeCompare(b, 'pt-BR'));
  return Object.fromEntries(entries.map(([forma, total]) => [forma, toReais(total)]));
}

/** saldo ÷ receita × 100 with one decimal, rounded half away from zero; 0 without income. */
export function margem(saldo: number, receita: number): number {
  if (receita <= 0) return 0;
  const decimos = (saldo * 1000) / receita;
  return (Math.sign(decimos) * Math.round(Math.abs(decimos))) / 10;
}

export type Periodicidade = (typeof PERIODICIDADES)[number];
export type StatusBalancete = (typeof STATUS_BALANCETE)[number];

export function parsePeriodicidade(value: string | undefined): Periodicidade {
  const found = canonical(PERIODICIDADES, value ?? 'anual');
  if (!found) refuse('Periodicidade inválida: use anual, semestral ou trimestral.');
  return found;
}

export function parseStatusBalancete(value: string | undefined): StatusBalancete {
  const found = canonical(STATUS_BALANCETE, value ?? 'Pago');
  if (!found) refuse('Status inválido: use Pago ou Todos.');
  return found;
}

function periodos(tipo: Periodicidade): { nome: string; meses: number[] }[] {
  if (tipo === 'anual') return MESES.map((nome, i) => ({ nome, meses: [i + 1] }));
  const tamanho = tipo === 'semestral' ? 6 : 3;
  const nome = tipo === 'semestral' ? 'Semestre' : 'Trimestre';
  return Array.from({ length: 12 / tamanho }, (_, i) => ({
    nome: `${i + 1}º ${nome}`,
    meses: Array.from({ length: tamanho }, (_, j) => i * tamanho + j + 1),
  }));
}

/** The year's statement: "Pago" counts the paid figures, "Todos" adds the pending ones. */
export async function balancete(db: ClinicDb, ano: number, tipo: Periodicidade, status: StatusBalancete): Promise<Balancete> {
  const figuras = await figurasPorMes(db, `${ano}-01-01`, `${ano}-12-31`);
  const doMes = (mes: number) => {
    const f = figuras.get(`${ano}-${String(mes).padStart(2, '0')}`) ?? figurasVazias();
    const todos = status === 'Todos';
    return { receita: f.receitaPaga + (todos ? f.receitaPendente : 0), despesa: f.despesaPaga + (todos ? f.despesaPendente : 0) };
  };
  const linhas = periodos(tipo).map(({ nome, meses }) => {
    const receita = meses.reduce((sum, m) => sum + doMes(m).receita, 0);
    const despesa = meses.reduce((sum, m) => sum + doMes(m).despesa, 0);
    return { nome, receita, despesa };
  });
  const receita = linhas.reduce((sum, l) => sum + l.receita, 0);
  const despesa = linhas.reduce((sum, l) => sum + l.despesa, 0);
  const vazio = linhas.every((l) => l.receita === 0 && l.despesa === 0);
  return {
    ano,
    total_receita: toReais(receita),
    total_despesa: toReais(despesa),
    total_saldo: toReais(receita - despesa),
    margem_total: margem(receita - despesa, receita),
    linhas: vazio ? [] : linhas.map((l): BalanceteLinha => ({
      periodo: l.nome,
      receita: toReais(l.receita),
      despesa: toReais(l.despesa),
      saldo: toReais(l.receita - l.despesa),
      margem: margem(l.receita - l.despesa, l.receita),
    })),
  };
}

/** From the first year with data (never before this one's when there is none) to the next year. */
export function anosFinanceiros(primeiroDia: string | null, hoje: string): AnosFinanceiros {
  const atual = Number(hoje.slice(0, 4));
  const primeiro = Math.max(PRIMEIRO_ANO, Math.min(atual, primeiroDia ? Number(primeiroDia.slice(0, 4)) : atual));
  const ultimo = Math.min(ULTIMO_ANO, atual + 1);
  return { anos: Array.from({ length: ultimo - primeiro + 1 }, (_, i) => primeiro + i) };
}
