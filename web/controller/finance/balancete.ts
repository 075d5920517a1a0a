/** "Balancete Anual": the year's income, expenses, balance and margin by month, half-year or quarter, and its PDF. */

import type { Balancete, BalanceteLinha } from '../../../contract/financas';
import { showFailure } from '../../shared/dialogs';
import { byId, render, withBusyButton } from '../../shared/dom';
import { formatBRL } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { choosePeriod, margemText, signClass, writeMoney, writeUnknown } from './figures';

export type Periodicidade = 'anual' | 'semestral' | 'trimestral';

declare module '../app' {
  interface AppState {
    balancetePeriodo?: Periodicidade;
  }
  interface AppMethods {
    initBalanceteHandlers(): void;
    loadBalancete(): Promise<void>;
  }
}

App.balancetePeriodo = 'anual';

const TITULOS: Record<Periodicidade, string> = {
  anual: 'Demonstrativo Analítico: Anual (12 Meses)',
  semestral: 'Demonstrativo Analítico: Semestral (1º e 2º Semestres)',
  trimestral: 'Demonstrativo Analítico: Trimestral (1º ao 4º Trimestres)',
};

const loads = new LatestOnly();
let bound = false;

function tituloDe(periodicidade: string): string {
  return TITULOS[periodicidade as Periodicidade] ?? 'Demonstrativo Analítico';
}

function showPeriodo(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.bal-periodos [data-periodo]')) {
    const active = button.dataset.periodo === App.balancetePeriodo;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
}

function message(text: string): void {
  render('bal-tbody', html`<tr><td colspan="5" class="empty-state">${text}</td></tr>`);
}

function moneyCell(value: unknown, colour: string) {
  return html`<td class="num ${colour}">${formatBRL(value)}</td>`;
}

function line(l: Partial<BalanceteLinha>) {
  return html`<tr>
    <th scope="row">${l.periodo}</th>
    ${moneyCell(l.receita, 'is-positive')}${moneyCell(l.despesa, 'is-negative')}${moneyCell(l.saldo, signClass(l.saldo))}
    <td class="num ${signClass(l.margem)}">${margemText(l.margem)}</td>
  </tr>`;
}

function draw(data: Partial<Balancete>, periodicidade: string): void {
  writeMoney('bal-receitas', data.total_receita);
  writeMoney('bal-despesas', data.total_despesa);
  writeMoney('bal-saldo', data.total_saldo, true);
  const margem = byId('bal-margem');
  margem.textContent = margemText(data.margem_total);
  margem.classList.remove('is-positive', 'is-negative', 'is-unknown');
  margem.classList.add(signClass(data.margem_total));
  byId('bal-tag').textContent = `Exercício ${data.ano ?? ''} (${periodicidade.toUpperCase()})`;
  byId('bal-titulo').textContent = tituloDe(periodicidade);
  const linhas = Array.isArray(data.linhas) ? data.linhas : [];
  if (linhas.length === 0) {
    message('Nenhum lançamento encontrado para os filtros selecionados.');
    render('bal-tfoot', html``);
    return;
  }
  render('bal-tbody', html`${linhas.map(line)}`);
  render(
    'bal-tfoot',
    html`<tr class="bal-total">
      <th scope="row">TOTAL ACUMULADO (${data.ano})</th>
      ${moneyCell(data.total_receita, 'is-positive')}${moneyCell(data.total_despesa, 'is-negative')}${moneyCell(data.total_saldo, signClass(data.total_saldo))}
      <td class="num ${signClass(data.margem_total)}">${margemText(data.margem_total)}</td>
    </tr>`,
  );
}

async function exportPdf(button: HTMLButtonElement): Promise<void> {
  const ano = byId<HTMLSelectElement>('bal-year').value;
  const status = byId<HTMLSelectElement>('bal-status').value;
  await withBusyButton(button, '⏳ Gerando PDF...', async () => {
    try {
      await API.exportBalancetePDF(ano, App.balancetePeriodo, status);
    } catch (err) {
      await showFailure(err, 'Erro ao exportar PDF: ');
    }
  });
}

export const balancete = {
  initBalanceteHandlers(): void {
    if (bound) return;
    bound = true;
    choosePeriod(null, 'bal-year');
    App.balancetePeriodo = 'anual';
    showPeriodo();
    byId('bal-year').addEventListener('change', () => void App.loadBalancete());
    byId('bal-status').addEventListener('change', () => void App.loadBalancete());
    for (const button of document.querySelectorAll<HTMLButtonElement>('.bal-periodos [data-periodo]')) {
      button.addEventListener('click', () => {
        App.balancetePeriodo = button.dataset.periodo as Periodicidade;
        showPeriodo();
        void App.loadBalancete();
      });
    }
    const exportar = byId<HTMLButtonElement>('btn-export-balancete');
    exportar.addEventListener('click', () => void exportPdf(exportar));
  },

  async loadBalancete(): Promise<void> {
    const ano = byId<HTMLSelectElement>('bal-year').value;
    const status = byId<HTMLSelectElement>('bal-status').value;
    const periodicidade = App.balancetePeriodo ?? 'anual';
    message('Carregando demonstrativo do balancete...');
    try {
      const data = await loads.run(() => API.getBalancete<Partial<Balancete>>(ano, periodicidade, status));
      if (data === undefined) return;
      draw(data, periodicidade);
    } catch (err) {
      writeUnknown('bal-receitas', 'bal-despesas', 'bal-saldo', 'bal-margem');
      showLoadFailure(byId('bal-tbody'), err, { prefix: 'Erro ao carregar balancete: ', retry: () => App.loadBalancete() });
      render('bal-tfoot', html``);
    }
  },
};

/** At the end of a session the statement and its totals are emptied and the switches back at their start. */
export function forgetBalancete(): void {
  loads.cancel();
  App.balancetePeriodo = 'anual';
  showPeriodo();
  for (const id of ['bal-receitas', 'bal-despesas', 'bal-saldo']) writeMoney(id, 0, id === 'bal-saldo');
  byId('bal-margem').textContent = margemText(0);
  byId('bal-tag').textContent = '';
  byId('bal-titulo').textContent = tituloDe('anual');
  byId<HTMLSelectElement>('bal-status').value = 'Pago';
  if (bound) choosePeriod(null, 'bal-year');
  message('Carregando demonstrativo do balancete...');
  render('bal-tfoot', html``);
}
