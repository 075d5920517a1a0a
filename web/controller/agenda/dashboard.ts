/** The dashboard: today's appointments with their actions, the month's figures and the calculation summaries. */

import type { Agendamento } from '../../../contract/agenda';
import type { Dashboard } from '../../../contract/dashboard';
import { abreProntuario } from '../../../contract/prontuario';
import { confirmAction, showFailure } from '../../shared/dialogs';
import { byId, render } from '../../shared/dom';
import { formatBRL } from '../../shared/format';
import { html, trusted } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import type { CalcKind } from '../finance/calc-resumo';
import { writeMoney, writeUnknown } from '../finance/figures';
import { pagamentoBadgeHtml, statusBadgeHtml } from './agendamento';

declare module '../app' {
  interface AppMethods {
    loadDashboard(): Promise<void>;
  }
}

const loads = new LatestOnly();
let bound = false;
/** Today's appointments as last drawn, by row index. */
let hoje: Agendamento[] = [];

function rowMarkup(item: Agendamento, index: number) {
  return html`<li class="list-item agenda-item dash-item" data-index="${index}">
    <span class="agenda-time">${item.hora}</span>
    <div class="agenda-info">
      <strong class="agenda-patient">${item.cliente_nome}</strong>
      <p class="agenda-meta muted">Psicólogo(a): ${item.psicologo_nome || 'Não definido'}</p>
      <div class="row agenda-badges">${trusted(statusBadgeHtml(item.status))}${trusted(pagamentoBadgeHtml(item.situacao_pagamento))}</div>
    </div>
    <div class="row agenda-actions">
      ${abreProntuario(App.currentUser?.perfil) ? html`<button type="button" class="btn btn-primary btn-sm" data-action="atender">Iniciar Atendimento</button>` : ''}
      <button type="button" class="btn btn-secondary btn-sm" data-action="editar" title="Editar Agendamento">Editar</button>
      <button type="button" class="btn btn-danger-outline btn-sm" data-action="excluir" title="Excluir Agendamento">Excluir</button>
    </div>
  </li>`;
}

function drawHoje(items: Agendamento[]): void {
  hoje = items;
  const count = byId('dash-consultas-count');
  count.textContent = String(items.length);
  count.classList.remove('is-unknown');
  render(
    'dash-consultas-list',
    items.length === 0
      ? html`<li class="empty-state">Nenhuma consulta agendada para hoje.</li>`
      : html`${items.map((item, i) => rowMarkup(item, i))}`,
  );
  byId('dash-consultas-list').setAttribute('aria-busy', 'false');
}

function drawFormas(formas: Record<string, number>): void {
  const entries = Object.entries(formas);
  render(
    'dash-formas-list',
    entries.length === 0
      ? html`<li class="muted">Nenhuma receita no período.</li>`
      : html`${entries.map(
          ([forma, valor]) => html`<li><span>${forma || 'Outros'}</span><span class="num is-positive">${formatBRL(valor)}</span></li>`,
        )}`,
  );
}

function draw(data: Partial<Dashboard>): void {
  const mes = data.financeiro_mes;
  writeMoney('dash-receitas', mes?.Receita);
  writeMoney('dash-despesas', mes?.Despesa);
  writeMoney('dash-saldo', mes?.Saldo, true);
  const mensal = data.previsao_receita?.mensal;
  if (mensal) writeMoney('dash-previsao', mensal.total);
  if (data.receitas_por_forma_pagamento) drawFormas(data.receitas_por_forma_pagamento);
  drawHoje(Array.isArray(data.consultas_hoje) ? data.consultas_hoje : []);
}

/** Nothing of a dashboard that could not be loaded reads as a day without appointments or a month of zeros. */
function drawFailure(err: unknown): void {
  hoje = [];
  writeUnknown('dash-receitas', 'dash-despesas', 'dash-saldo', 'dash-previsao', 'dash-consultas-count');
  render('dash-formas-list', html`<li class="muted">Não foi possível carregar.</li>`);
  const list = byId('dash-consultas-list');
  showLoadFailure(list, err, { prefix: 'Erro ao carregar o dashboard: ', retry: () => App.loadDashboard() });
  list.setAttribute('aria-busy', 'false');
}

/** Opens the patient's record from the row: for the profiles the record is open to, else nothing. */
function startAtendimento(item: Agendamento): void {
  if (!abreProntuario(App.currentUser?.perfil)) return;
  App.selectedClient = { id: item.cliente_id, nome: item.cliente_nome };
  void App.requestMasterPasswordAccess(() => void App.openProntuarioModal());
}

async function deleteItem(item: Agendamento, row: HTMLElement): Promise<void> {
  if (!(await confirmAction(`Deseja realmente cancelar e excluir o agendamento de ${item.cliente_nome}?`, { danger: true }))) return;
  // A row redrawn meanwhile (another load, another session) no longer stands for this appointment.
  if (!row.isConnected || hoje[Number(row.dataset.index)] !== item) return;
  const buttons = [...row.querySelectorAll<HTMLButtonElement>('button')];
  const remove = row.querySelector<HTMLButtonElement>('[data-action="excluir"]')!;
  for (const b of buttons) b.disabled = true;
  remove.textContent = '...';
  try {
    await API.deleteAgendamento(item.id);
  } catch (err) {
    for (const b of buttons) b.disabled = false;
    remove.textContent = 'Excluir';
    return showFailure(err, 'Erro ao excluir agendamento: ');
  }
  await App.loadDashboard();
}

function onListClick(event: MouseEvent): void {
  const target = event.target as HTMLElement;
  const row = target.closest<HTMLElement>('.dash-item');
  const item = row ? hoje[Number(row.dataset.index)] : undefined;
  if (!row || !item) return;
  const action = target.closest<HTMLButtonElement>('button[data-action]')?.dataset.action;
  if (action === 'editar') return void App.openAgendamentoModal(item);
  if (action === 'excluir') return void deleteItem(item, row);
  startAtendimento(item);
}

function bindHandlers(): void {
  byId('dash-consultas-list').addEventListener('click', onListClick);
  byId('view-dashboard').addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const card = target.closest<HTMLElement>('[data-calc]');
    if (card) return App.showCalcModal(card.dataset.calc as CalcKind);
    if (target.closest('#dash-analise')) App.showCalcModal('previsao');
  });
}

export const dashboard = {
  async loadDashboard(): Promise<void> {
    if (!bound) {
      bindHandlers();
      bound = true;
    }
    try {
      const data = await loads.run(() => API.getDashboard<Partial<Dashboard>>());
      if (data === undefined) return;
      App.dashboardFinanceiroData = data;
      draw(data);
    } catch (err) {
      drawFailure(err);
    }
  },
};

/** At the end of a session the dashboard keeps no figure, appointment or patient of the clinic. */
export function forgetDashboard(): void {
  loads.cancel();
  hoje = [];
  for (const id of ['dash-receitas', 'dash-despesas', 'dash-saldo', 'dash-previsao']) writeMoney(id, 0, id === 'dash-saldo');
  byId('dash-consultas-count').textContent = '0';
  render('dash-formas-list', html`<li class="muted">Nenhuma receita no período.</li>`);
  render('dash-consultas-list', html`<li class="loading">Carregando…</li>`);
  byId('dash-consultas-list').setAttribute('aria-busy', 'true');
}
