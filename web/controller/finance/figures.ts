/** How the finance screens show the server's figures: the page writes them, it never works them out. */

import { formatBRL } from '../../shared/format';
import { byId } from '../../shared/dom';
import { UNKNOWN_FIGURE } from '../../shared/load-failure';

export const MESES = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];

/** The server's years, from the clinic's first with data to the next one; empty until it answered. */
let anosDaClinica: readonly number[] = [];

/** The years a list offers: the clinic's, or this year and the next until the server said. */
export function anosDisponiveis(hoje: Date = new Date()): readonly number[] {
  return anosDaClinica.length ? anosDaClinica : [hoje.getFullYear(), hoje.getFullYear() + 1];
}

/** Fills a year choice with the years offered, keeping the one chosen when it is still offered. */
function fillYears(year: HTMLSelectElement, hoje: Date): void {
  const anos = anosDisponiveis(hoje);
  if (year.options.length === anos.length && anos.every((ano, i) => year.options[i].value === String(ano))) return;
  const chosen = year.value;
  year.replaceChildren(...anos.map((ano) => Object.assign(document.createElement('option'), { value: String(ano), textContent: String(ano) })));
  year.value = anos.includes(Number(chosen)) ? chosen : String(hoje.getFullYear());
}

/** Takes the clinic's years (none: back to the default) and offers them in every year choice named. */
export function offerYears(anos: readonly number[], yearIds: readonly string[], hoje: Date = new Date()): void {
  anosDaClinica = anos;
  for (const id of yearIds) fillYears(byId<HTMLSelectElement>(id), hoje);
}

/** A figure the server sent, or 0 when it is missing or not a number. */
export function figura(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Success colour for 0 or more, danger colour below. */
export function signClass(value: unknown): 'is-positive' | 'is-negative' {
  return figura(value) < 0 ? 'is-negative' : 'is-positive';
}

/** A percentage with one decimal and a decimal point, as in 12.5%. */
export function margemText(value: unknown): string {
  return `${figura(value).toFixed(1)}%`;
}

/** The bare code of a stored `codigo` that may carry its label after " - "; "N/A" for anything but text. */
export function codigoText(codigo: unknown): string {
  if (typeof codigo !== 'string') return 'N/A';
  const at = codigo.indexOf(' - ');
  return at === -1 ? codigo : codigo.slice(0, at);
}

/** Writes an amount into a figure; with `signed`, its colour follows the sign. */
export function writeMoney(id: string, value: unknown, signed = false): void {
  const el = byId(id);
  el.textContent = formatBRL(figura(value));
  el.classList.remove('is-unknown');
  if (signed) {
    el.classList.remove('is-positive', 'is-negative');
    el.classList.add(signClass(value));
  }
}

/** Figures whose load failed: a dash in each, never a zero that reads as a value. */
export function writeUnknown(...ids: string[]): void {
  for (const id of ids) {
    const el = byId(id);
    el.textContent = UNKNOWN_FIGURE;
    el.classList.add('is-unknown');
  }
}

/** Fills a month choice (values 1 to 12) and a year choice; their values are then the person's. */
function fillPeriodChoices(monthId: string | null, yearId: string, hoje: Date = new Date()): void {
  fillYears(byId<HTMLSelectElement>(yearId), hoje);
  if (!monthId) return;
  const month = byId<HTMLSelectElement>(monthId);
  if (month.options.length === 0) MESES.forEach((nome, i) => month.add(new Option(nome, String(i + 1))));
}

/** Sets a month and a year choice to the current month and year. */
export function choosePeriod(monthId: string | null, yearId: string, hoje: Date = new Date()): void {
  fillPeriodChoices(monthId, yearId, hoje);
  byId<HTMLSelectElement>(yearId).value = String(hoje.getFullYear());
  if (monthId) byId<HTMLSelectElement>(monthId).value = String(hoje.getMonth() + 1);
}

export function selectedInt(id: string): number {
  return parseInt(byId<HTMLSelectElement>(id).value, 10);
}
