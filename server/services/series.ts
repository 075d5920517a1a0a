import { httpError } from '../plugins/errors.js';
import { isCalendarDate } from './calendar-date.js';

const FREQUENCIAS = ['semanal', 'quinzenal', 'mensal'] as const;
type Frequencia = (typeof FREQUENCIAS)[number];
export const MAX_SESSOES = 104;

export interface Recorrencia {
  frequencia: string;
  /** Last day a session may fall on, YYYY-MM-DD. */
  ate?: string;
  sessoes?: number;
}

const DAY_MS = 86_400_000;

// Calendar days carry no time zone: they are the clinic's days as typed, counted at UTC midnight so no offset moves them.
function toDay(data: string): number {
  const [y, m, d] = data.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

function fromDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export function addDays(data: string, days: number): string {
  return fromDay(toDay(data) + days);
}

export function daysBetween(from: string, to: string): number {
  return toDay(to) - toDay(from);
}

/** The nth (1-5) given weekday of a month; the 5th becomes the month's last one where the month has only four. */
function nthWeekday(year: number, month: number, weekday: number, nth: number): string {
  const first = Date.UTC(year, month - 1, 1) / DAY_MS;
  const firstWeekday = new Date(first * DAY_MS).getUTCDay();
  let day = first + ((weekday - firstWeekday + 7) % 7) + (nth - 1) * 7;
  if (new Date(day * DAY_MS).getUTCMonth() !== month - 1) day -= 7;
  return fromDay(day);
}

function occurrence(inicio: string, frequencia: Frequencia, index: number): string {
  if (frequencia === 'semanal') return addDays(inicio, 7 * index);
  if (frequencia === 'quinzenal') return addDays(inicio, 14 * index);
  const [y, m, d] = inicio.split('-').map(Number);
  const months = m - 1 + index;
  const weekday = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return nthWeekday(y + Math.floor(months / 12), (months % 12) + 1, weekday, Math.ceil(d / 7));
}

function refuse(detail: string): never {
  throw httpError(422, detail);
}

/** The days of a series from its first session, the first included; at most 104, never past 2100. */
export function datasDaSerie(inicio: string, recorrencia: Recorrencia): string[] {
  const frequencia = FREQUENCIAS.find((f) => f === recorrencia.frequencia);
  if (!frequencia) refuse('Frequência inválida: use semanal, quinzenal ou mensal.');
  const { ate, sessoes } = recorrencia;
  if ((ate === undefined) === (sessoes === undefined)) refuse('Informe até quando a série se repete: uma data ou um número de sessões.');
  if (sessoes !== undefined && (!Number.isInteger(sessoes) || sessoes < 1 || sessoes > MAX_SESSOES)) {
    refuse(`O número de sessões deve ser entre 1 e ${MAX_SESSOES}.`);
  }
  if (ate !== undefined && (!isCalendarDate(ate) || ate < inicio)) refuse('A data final da série deve ser um dia existente, a partir da primeira sessão.');
  const datas: string[] = [];
  for (let i = 0; ; i++) {
    const data = occurrence(inicio, frequencia, i);
    if (sessoes !== undefined ? i >= sessoes : data > ate!) break;
    if (!isCalendarDate(data)) refuse('A série passa do último ano aceito pelo sistema.');
    if (datas.length === MAX_SESSOES) refuse(`Uma série tem no máximo ${MAX_SESSOES} sessões: escolha uma data final mais próxima.`);
    datas.push(data);
  }
  return datas;
}
