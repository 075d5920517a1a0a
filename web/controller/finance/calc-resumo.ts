/** The calculation summary window: how one of the dashboard's figures is made up, from the last dashboard reply. */

import type { Dashboard } from '../../../contract/dashboard';
import { byId, render, setVisible } from '../../shared/dom';
import { formatBRL } from '../../shared/format';
import { html, type Trusted } from '../../shared/html';
import { App } from '../app';
import { figura } from './figures';

export type CalcKind = 'receitas' | 'despesas' | 'saldo' | 'previsao';

declare module '../app' {
  interface AppState {
    /** The last dashboard reply, read by the calculation summary; nothing before the first load of a session. */
    dashboardFinanceiroData?: Partial<Dashboard> | null;
  }
  interface AppMethods {
    showCalcModal(kind: CalcKind): void;
  }
}

App.dashboardFinanceiroData = null;

function money(value: unknown): string {
  return formatBRL(figura(value));
}

function content(kind: CalcKind, data: Partial<Dashboard>): Trusted {
  const mes = data.financeiro_mes;
  const receita = money(mes?.Receita);
  const despesa = money(mes?.Despesa);
  const saldo = money(mes?.Saldo);
  if (kind === 'receitas' || kind === 'despesas') {
    const receitas = kind === 'receitas';
    return html`<p><strong>${receitas ? 'Total de Receitas no Mês Atual' : 'Total de Despesas no Mês Atual'}</strong></p>
      <p>Este valor (<strong>${receitas ? receita : despesa}</strong>) representa a soma de todas as transações cadastradas como <em>${receitas ? "'Receita'" : "'Despesa'"}</em> que já estão com o status <strong>'Pago'</strong> no mês corrente.</p>
      <p class="calc-formula">Fórmula: ∑ ${receitas ? 'Receitas Pagas (Mês)' : 'Despesas Pagas (Mês)'}</p>`;
  }
  if (kind === 'saldo') {
    return html`<p><strong>Saldo Mensal</strong></p>
      <p>Este valor (<strong>${saldo}</strong>) é o resultado matemático da diferença entre Receitas e Despesas pagas no mês.</p>
      <div class="calc-box">
        <p>Receitas Pagas: <strong>${receita}</strong></p>
        <p>Despesas Pagas: <strong>- ${despesa}</strong></p>
        <p class="calc-total"><strong>Saldo: ${saldo}</strong></p>
      </div>`;
  }
  const mensal = data.previsao_receita?.mensal;
  return html`<p><strong>Análise e Previsão Financeira</strong></p>
    <p>A previsão do mês soma o que já foi recebido com o que ainda consta como pendente (em agendamentos ou transações financeiras avulsas).</p>
    <div class="calc-box">
      <p>Receitas Pagas: <strong class="is-positive">${money(mensal?.pago)}</strong></p>
      <p>Receitas Pendentes: <strong class="muted">+ ${money(mensal?.pendente)}</strong></p>
      <p class="calc-total"><strong>Total Previsto: ${money(mensal?.total)}</strong></p>
    </div>`;
}

let bound = false;

export const calcResumo = {
  showCalcModal(kind: CalcKind): void {
    const data = App.dashboardFinanceiroData;
    if (!data) return;
    if (!bound) {
      bound = true;
      byId('btn-calc-fechar').addEventListener('click', () => setVisible('modal-calc-resumo', false));
    }
    render('calc-resumo-body', content(kind, data));
    setVisible('modal-calc-resumo', true);
  },
};

/** The next person at the device gets no figure of this session. */
export function forgetCalcResumo(): void {
  App.dashboardFinanceiroData = null;
  render('calc-resumo-body', html``);
}
