/** "Controle Financeiro": the month's transactions with their totals, and the transaction editor window. */

import type { ResumoFinanceiro, Transacao } from '../../../contract/financas';
import { confirmAction, endedSession, showFailure } from '../../shared/dialogs';
import { byId, fieldValue, render, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, fieldNamedIn, markInvalid } from '../../shared/field-errors';
import { formatBRL, formatBrDateToDb, formatCurrentDateBr, formatDbDateToBr } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { applyDateMask, applyMoneyMask, maskPastes } from '../../shared/masks';
import { API } from '../api';
import { App } from '../app';
import { fieldsSnapshot, unsavedChecks } from '../core/unsaved';
import { parseValor, valorText } from '../agenda/editor';
import { selectedInt, writeMoney, writeUnknown } from './figures';

declare module '../app' {
  interface AppMethods {
    reloadFinancasTable(): Promise<void>;
    openFinanceiroModal(record?: Partial<Transacao>): void;
  }
}

const FIELDS = ['fin-tipo', 'fin-data', 'fin-valor', 'fin-descricao', 'fin-status'];
const summaries = new LatestOnly();
const lists = new LatestOnly();
let rows: Transacao[] = [];
let editorBound = false;
let openedWith = '';

function statusBadge(status: unknown) {
  const colour = status === 'Pago' ? 'green' : status === 'Pendente' ? 'amber' : 'grey';
  return html`<span class="badge badge-${colour}">${status || 'N/A'}</span>`;
}

function rowMarkup(t: Transacao, index: number) {
  const receita = t.tipo === 'Receita';
  return html`<tr data-index="${index}">
    <td class="num fin-date">${t.data ? formatDbDateToBr(t.data) : 'Data inválida'}</td>
    <td class="fin-tipo"><span class="badge ${receita ? 'badge-green' : 'badge-red'}">${t.tipo || 'N/A'}</span></td>
    <td class="fin-desc">${t.descricao || 'Sem descrição'}</td>
    <td class="num fin-valor ${receita ? 'is-positive' : 'is-negative'}">${formatBRL(t.valor)}</td>
    <td class="fin-status">${statusBadge(t.status)}</td>
    <td class="fin-row-actions">
      <button type="button" class="btn btn-secondary btn-sm" data-action="editar">Editar</button>
      <button type="button" class="btn btn-danger-outline btn-sm" data-action="excluir">Excluir</button>
    </td>
  </tr>`;
}

function drawRows(list: Transacao[]): void {
  rows = list;
  render(
    'financas-tbody',
    list.length === 0
      ? html`<tr><td colspan="6" class="empty-state">Nenhuma transação registrada neste período.</td></tr>`
      : html`${list.map(rowMarkup)}`,
  );
}

async function deleteRow(t: Transacao, button: HTMLButtonElement): Promise<void> {
  if (!(await confirmAction(`Deletar lançamento "${t.descricao}"?`, { danger: true }))) return;
  if (!button.isConnected) return;
  await withBusyButton(button, '...', async () => {
    try {
      await API.deleteTransacao(t.id);
    } catch (err) {
      return showFailure(err);
    }
    await App.reloadFinancasTable();
  });
}

function onTableClick(event: MouseEvent): void {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
  const row = button?.closest<HTMLElement>('tr');
  const t = row ? rows[Number(row.dataset.index)] : undefined;
  if (!button || !t) return;
  if (button.dataset.action === 'editar') App.openFinanceiroModal(t);
  else void deleteRow(t, button);
}

/** Which field a refusal of the server is about, when its text names one. */
const SERVER_FIELDS: [RegExp, string][] = [
  [/data/i, 'fin-data'],
  [/valor/i, 'fin-valor'],
  [/descri/i, 'fin-descricao'],
  [/status/i, 'fin-status'],
  [/tipo/i, 'fin-tipo'],
];

async function save(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  clearInvalidIn(byId('form-financeiro'));
  const data = formatBrDateToDb(fieldValue('fin-data'));
  if (!/^\d{4}-\d{2}-\d{2}$/.test(data)) return markInvalid(byId('fin-data'), 'Data inválida. Use DD/MM/AAAA.');
  const payload = {
    tipo: fieldValue('fin-tipo'),
    valor: parseValor(fieldValue('fin-valor')),
    data,
    descricao: fieldValue('fin-descricao'),
    status: fieldValue('fin-status'),
  };
  const id = fieldValue('form-financeiro-id');
  await withBusyButton(byId<HTMLButtonElement>('btn-salvar-transacao'), null, async () => {
    try {
      if (id) await API.updateTransacao(id, payload);
      else await API.createTransacao(payload);
    } catch (err) {
      await showFailure(err, 'Erro ao salvar transação: ');
      const field = endedSession(err) ? null : fieldNamedIn((err as Error).message, SERVER_FIELDS);
      if (field) markInvalid(field, (err as Error).message);
      return;
    }
    setVisible('modal-financeiro', false);
    if (App.currentView === 'financas') void App.reloadFinancasTable();
    else if (App.currentView === 'dashboard') void App.loadDashboard();
  });
}

function bindEditor(): void {
  if (editorBound) return;
  editorBound = true;
  byId('form-financeiro').addEventListener('submit', (event) => void save(event as SubmitEvent));
  const data = byId<HTMLInputElement>('fin-data');
  const valor = byId<HTMLInputElement>('fin-valor');
  data.addEventListener('input', () => applyDateMask(data));
  valor.addEventListener('input', () => applyMoneyMask(valor));
  maskPastes(data);
  maskPastes(valor);
  unsavedChecks.set('modal-financeiro', () => fieldsSnapshot(FIELDS) !== openedWith);
  byId<HTMLButtonElement>('btn-salvar-transacao').disabled = false;
}

function resetEditor(): void {
  clearInvalidIn(byId('form-financeiro'));
  byId<HTMLFormElement>('form-financeiro').reset();
  setFieldValue('form-financeiro-id', '');
}

let tableBound = false;

export function bindTransacoesHandlers(): void {
  if (tableBound) return;
  tableBound = true;
  for (const id of ['fin-month-filter', 'fin-year-filter', 'fin-status-filter']) {
    byId(id).addEventListener('change', () => void App.reloadFinancasTable());
  }
  byId('btn-nova-transacao').addEventListener('click', () => App.openFinanceiroModal());
  byId('financas-tbody').addEventListener('click', onTableClick);
}

export const transacoes = {
  async reloadFinancasTable(): Promise<void> {
    const ano = selectedInt('fin-year-filter');
    const mes = selectedInt('fin-month-filter');
    const status = byId<HTMLSelectElement>('fin-status-filter').value;
    const prefix = `${ano}-${String(mes).padStart(2, '0')}`;
    const summary = summaries
      .run(() => API.getResumoFinanceiro<Partial<ResumoFinanceiro>>(ano, mes))
      .then((resumo) => {
        if (!resumo) return;
        writeMoney('fin-total-receitas', resumo.Receita);
        writeMoney('fin-total-despesas', resumo.Despesa);
        writeMoney('fin-saldo', resumo.Saldo, true);
      })
      .catch(() => writeUnknown('fin-total-receitas', 'fin-total-despesas', 'fin-saldo'));
    const list = lists
      .run(() => API.listFinancas<Transacao[]>(ano, mes))
      .then((all) => {
        if (all === undefined) return;
        const kept = (Array.isArray(all) ? all : []).filter(
          (t) => typeof t.data === 'string' && t.data.startsWith(`${prefix}-`) && (status === 'Todos' || t.status === status),
        );
        drawRows(kept);
      })
      .catch((err) => {
        rows = [];
        showLoadFailure(byId('financas-tbody'), err, { prefix: 'Erro ao carregar as transações: ', retry: () => App.reloadFinancasTable() });
      });
    await Promise.all([summary, list]);
  },

  openFinanceiroModal(record?: Partial<Transacao>): void {
    // The dashboard's button calls this with its click event: only a record opens the editing form.
    const editing = record && typeof record === 'object' && 'id' in record ? record : undefined;
    bindEditor();
    resetEditor();
    setFieldValue('fin-data', formatCurrentDateBr());
    if (editing) {
      setFieldValue('form-financeiro-id', editing.id);
      if (editing.tipo) setFieldValue('fin-tipo', editing.tipo);
      if (editing.data) setFieldValue('fin-data', formatDbDateToBr(editing.data));
      setFieldValue('fin-descricao', editing.descricao ?? '');
      if (editing.status) setFieldValue('fin-status', editing.status);
      setFieldValue('fin-valor', editing.valor !== undefined && editing.valor !== null ? valorText(editing.valor) : '0,00');
    }
    byId('modal-financeiro-title').textContent = editing ? 'Editar Transação' : 'Registrar Lançamento Financeiro';
    openedWith = fieldsSnapshot(FIELDS);
    setVisible('modal-financeiro', true);
  },
};

/** At the end of a session no transaction or total of the clinic stays drawn or in the editor. */
export function forgetTransacoes(): void {
  summaries.cancel();
  lists.cancel();
  rows = [];
  for (const id of ['fin-total-receitas', 'fin-total-despesas', 'fin-saldo']) writeMoney(id, 0, id === 'fin-saldo');
  render('financas-tbody', html`<tr><td colspan="6" class="loading">Carregando…</td></tr>`);
  resetEditor();
  openedWith = fieldsSnapshot(FIELDS);
}
