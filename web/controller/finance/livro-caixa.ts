/** "Livro Caixa & Carnê-Leão": the professional's own monthly book, its tax assessment and the chart of accounts. */

import type { ApuracaoImposto, ImportacaoConsultas, LancamentoLivroCaixa } from '../../../contract/livro-caixa';
import { CATEGORIAS_LIVRO_CAIXA, MAPA_CODIGOS_LC, type CategoriaLivroCaixa } from '../../../contract/plano-de-contas';
import { confirmAction, endedSession, showFailure, showMessage } from '../../shared/dialogs';
import { byId, fieldValue, render, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, fieldNamedIn, markInvalid } from '../../shared/field-errors';
import { formatBRL, formatDbDateToBr, formatLocalDate } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { fieldsSnapshot, unsavedChecks } from '../core/unsaved';
import { codigoText, figura, selectedInt, writeMoney, writeUnknown } from './figures';

type SubTab = 'lc-lancamentos' | 'lc-apuracao' | 'lc-plano';

declare module '../app' {
  interface AppMethods {
    initLivroCaixaHandlers(): void;
    refreshLivroCaixaTable(): Promise<void>;
    refreshLivroCaixaApuracao(): Promise<void>;
    populatePlanoDeContas(): void;
    updateLcCodigoDropdown(): void;
    openLivroCaixaModal(record?: LancamentoLivroCaixa): void;
  }
}

const FIELDS = ['lc-data', 'lc-tipo', 'lc-codigo', 'lc-valor', 'lc-cpf-cnpj', 'lc-cpf-beneficiario', 'lc-descricao'];
const SUBTABS: SubTab[] = ['lc-lancamentos', 'lc-apuracao', 'lc-plano'];
const lists = new LatestOnly();
const apuracoes = new LatestOnly();
let rows: LancamentoLivroCaixa[] = [];
let bound = false;
let planoFilled = false;
let openedWith = '';

/** The colour of a category: income success, deductible and personal deductions accent, the rest danger. */
function categoriaColour(tipo: unknown): 'green' | 'accent' | 'red' {
  if (tipo === 'Receita') return 'green';
  return tipo === 'Despesa Dedutível' || tipo === 'Dedução Pessoal' ? 'accent' : 'red';
}

function period(): { ano: number; mes: number } {
  return { ano: selectedInt('lc-year-filter'), mes: selectedInt('lc-month-filter') };
}

/** The field read as a whole number of dependants: 0 when empty or unreadable, never below 0 nor above 99. */
function dependentes(): number {
  const n = parseInt(fieldValue('lc-dependentes'), 10);
  return Number.isFinite(n) ? Math.min(99, Math.max(0, n)) : 0;
}

function rowMarkup(l: LancamentoLivroCaixa, index: number) {
  const receita = l.tipo === 'Receita';
  const colour = { green: 'green', accent: 'indigo', red: 'red' }[categoriaColour(l.tipo)];
  return html`<tr data-index="${index}">
    <td class="num fin-date">${formatDbDateToBr(l.data)}</td>
    <td class="fin-tipo"><span class="badge badge-${colour}">${l.tipo || 'N/A'}</span></td>
    <td class="lc-codigo">${codigoText(l.codigo)}</td>
    <td class="fin-desc">${l.descricao || 'Sem descrição'}</td>
    <td class="lc-doc${l.cpf_cnpj ? '' : ' is-empty'}">${l.cpf_cnpj || '-'}</td>
    <td class="num fin-valor ${receita ? 'is-positive' : 'is-negative'}">${formatBRL(figura(l.valor))}</td>
    <td class="fin-row-actions">
      <button type="button" class="btn btn-secondary btn-sm" data-action="editar">Editar</button>
      <button type="button" class="btn btn-danger-outline btn-sm" data-action="excluir">Excluir</button>
    </td>
  </tr>`;
}

function drawRows(list: LancamentoLivroCaixa[]): void {
  rows = list;
  render(
    'lc-tbody',
    list.length === 0
      ? html`<tr><td colspan="7" class="empty-state">Nenhum lançamento encontrado para este período.</td></tr>`
      : html`${list.map(rowMarkup)}`,
  );
}

function showSubTab(id: SubTab): void {
  for (const tab of document.querySelectorAll<HTMLButtonElement>('.lc-subtabs [data-subtab]')) {
    const active = tab.dataset.subtab === id;
    tab.setAttribute('aria-selected', String(active));
    tab.classList.toggle('active', active);
    tab.tabIndex = active ? 0 : -1;
  }
  for (const panel of SUBTABS) setVisible(panel, panel === id);
}

function chooseSubTab(id: SubTab): void {
  showSubTab(id);
  if (id === 'lc-apuracao') void App.refreshLivroCaixaApuracao();
  if (id === 'lc-plano') App.populatePlanoDeContas();
}

async function deleteRow(l: LancamentoLivroCaixa, button: HTMLButtonElement): Promise<void> {
  if (!(await confirmAction('Deseja realmente excluir este lançamento?', { danger: true }))) return;
  if (!button.isConnected) return;
  await withBusyButton(button, '...', async () => {
    try {
      await API.deleteLivroCaixa(l.id);
    } catch (err) {
      return showFailure(err, 'Erro ao excluir: ');
    }
    await App.refreshLivroCaixaTable();
  });
}

function onTableClick(event: MouseEvent): void {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
  const row = button?.closest<HTMLElement>('tr');
  const l = row ? rows[Number(row.dataset.index)] : undefined;
  if (!button || !l) return;
  if (button.dataset.action === 'editar') App.openLivroCaixaModal(l);
  else void deleteRow(l, button);
}

async function exportar(button: HTMLButtonElement, formato: 'csv' | 'pdf'): Promise<void> {
  const { ano, mes } = period();
  const deps = dependentes();
  await withBusyButton(button, null, async () => {
    try {
      if (formato === 'csv') await API.exportLivroCaixaCSV(ano, mes);
      else await API.exportLivroCaixaPDF(ano, mes, deps);
    } catch (err) {
      await showFailure(err);
    }
  });
}

async function importar(button: HTMLButtonElement): Promise<void> {
  const { ano, mes } = period();
  await withBusyButton(button, null, async () => {
    let reply: Partial<ImportacaoConsultas>;
    try {
      reply = await API.importarConsultasLivroCaixa<Partial<ImportacaoConsultas>>(ano, mes);
    } catch (err) {
      return showFailure(err, 'Erro ao importar consultas: ');
    }
    await App.refreshLivroCaixaTable();
    await showMessage(reply.message || `${figura(reply.importados)} consulta(s) paga(s) importada(s).`);
  });
}

function showBeneficiario(): void {
  const receita = fieldValue('lc-tipo') === 'Receita';
  setVisible('lc-beneficiario-field', receita);
  if (!receita) setFieldValue('lc-cpf-beneficiario', '');
}

const SERVER_FIELDS: [RegExp, string][] = [
  [/benefici/i, 'lc-cpf-beneficiario'],
  [/cpf|cnpj/i, 'lc-cpf-cnpj'],
  [/código|codigo|conta/i, 'lc-codigo'],
  [/tipo/i, 'lc-tipo'],
  [/data/i, 'lc-data'],
  [/valor/i, 'lc-valor'],
  [/descri|hist/i, 'lc-descricao'],
];

async function save(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  clearInvalidIn(byId('form-livro-caixa'));
  const tipo = fieldValue('lc-tipo');
  const payload = {
    data: fieldValue('lc-data'),
    tipo,
    codigo: fieldValue('lc-codigo'),
    valor: byId<HTMLInputElement>('lc-valor').valueAsNumber,
    descricao: fieldValue('lc-descricao'),
    cpf_cnpj: fieldValue('lc-cpf-cnpj'),
    cpf_beneficiario: tipo === 'Receita' ? fieldValue('lc-cpf-beneficiario') : '',
  };
  const id = fieldValue('lc-id');
  await withBusyButton(byId<HTMLButtonElement>('btn-salvar-lancamento'), null, async () => {
    try {
      if (id) await API.updateLivroCaixa(id, payload);
      else await API.createLivroCaixa(payload);
    } catch (err) {
      await showFailure(err, 'Erro ao salvar lançamento: ');
      const field = endedSession(err) ? null : fieldNamedIn((err as Error).message, SERVER_FIELDS);
      if (field) markInvalid(field, (err as Error).message);
      return;
    }
    setVisible('modal-livro-caixa', false);
    void App.refreshLivroCaixaTable();
  });
}

function resetEditor(): void {
  clearInvalidIn(byId('form-livro-caixa'));
  byId<HTMLFormElement>('form-livro-caixa').reset();
  setFieldValue('lc-id', '');
}

function bindEditor(): void {
  byId('form-livro-caixa').addEventListener('submit', (event) => void save(event as SubmitEvent));
  byId('lc-tipo').addEventListener('change', () => {
    App.updateLcCodigoDropdown();
    showBeneficiario();
  });
  unsavedChecks.set('modal-livro-caixa', () => fieldsSnapshot(FIELDS) !== openedWith);
  byId<HTMLButtonElement>('btn-salvar-lancamento').disabled = false;
}

function drawApuracao(a: Partial<ApuracaoImposto>): void {
  writeMoney('lc-receitas-total', a.receitas_total);
  writeMoney('lc-deducoes-total', a.despesas_dedutiveis_total);
  writeMoney('lc-base-calculo', a.base_calculo_final);
  writeMoney('lc-imposto-devido', a.imposto_devido);
  const detalhes = a.deducao_aplicada !== undefined;
  setVisible('lc-apuracao-detalhes', detalhes);
  if (!detalhes) return;
  byId('lc-deducao-aplicada').textContent =
    a.deducao_aplicada === 'simplificada' ? 'Desconto simplificado mensal (maior que as deduções legais)' : 'Deduções legais (livro caixa, dependentes, INSS e pensão)';
  writeMoney('lc-imposto-tabela', a.imposto_tabela);
  writeMoney('lc-reducao', a.reducao);
  writeMoney('lc-saldo-transportar', a.saldo_a_transportar);
  byId('lc-tabela').textContent = formatDbDateToBr(a.tabela);
}

export const livroCaixa = {
  initLivroCaixaHandlers(): void {
    if (bound) return;
    bound = true;
    for (const tab of document.querySelectorAll<HTMLButtonElement>('.lc-subtabs [data-subtab]')) {
      tab.addEventListener('click', () => chooseSubTab(tab.dataset.subtab as SubTab));
    }
    byId('lc-month-filter').addEventListener('change', () => void App.refreshLivroCaixaTable());
    byId('lc-year-filter').addEventListener('change', () => void App.refreshLivroCaixaTable());
    const csv = byId<HTMLButtonElement>('btn-lc-export-csv');
    csv.addEventListener('click', () => void exportar(csv, 'csv'));
    const pdf = byId<HTMLButtonElement>('btn-lc-export-pdf');
    pdf.addEventListener('click', () => void exportar(pdf, 'pdf'));
    const importButton = byId<HTMLButtonElement>('btn-lc-importar');
    importButton.addEventListener('click', () => void importar(importButton));
    byId('btn-novo-lancamento').addEventListener('click', () => App.openLivroCaixaModal());
    const recalcular = byId<HTMLButtonElement>('btn-lc-recalcular');
    recalcular.addEventListener('click', () => void withBusyButton(recalcular, null, () => App.refreshLivroCaixaApuracao()));
    byId('lc-tbody').addEventListener('click', onTableClick);
    bindEditor();
  },

  async refreshLivroCaixaTable(): Promise<void> {
    const { ano, mes } = period();
    try {
      const list = await lists.run(() => API.listLivroCaixa<LancamentoLivroCaixa[]>(ano, mes));
      if (list === undefined) return;
      drawRows(Array.isArray(list) ? list : []);
    } catch (err) {
      rows = [];
      showLoadFailure(byId('lc-tbody'), err, { prefix: 'Erro ao carregar o livro caixa: ', retry: () => App.refreshLivroCaixaTable() });
    }
  },

  async refreshLivroCaixaApuracao(): Promise<void> {
    const { ano, mes } = period();
    const deps = dependentes();
    try {
      const apuracao = await apuracoes.run(() => API.getLivroCaixaApuracao<Partial<ApuracaoImposto>>(ano, mes, deps));
      if (apuracao === undefined) return;
      drawApuracao(apuracao);
    } catch (err) {
      writeUnknown('lc-receitas-total', 'lc-deducoes-total', 'lc-base-calculo', 'lc-imposto-devido');
      setVisible('lc-apuracao-detalhes', false);
      showLoadFailure(byId('lc-apuracao-status'), err, {
        prefix: 'Erro ao calcular o imposto: ',
        offline: 'Sem conexão com o servidor — a apuração não pôde ser calculada.',
        retry: () => App.refreshLivroCaixaApuracao(),
      });
      return;
    }
    render('lc-apuracao-status', html``);
  },

  populatePlanoDeContas(): void {
    if (planoFilled) return;
    planoFilled = true;
    render(
      'lc-plano-cards',
      html`${CATEGORIAS_LIVRO_CAIXA.map(
        (categoria) => html`<section class="card lc-plano-card">
          <div class="card-header"><h3 class="card-title lc-cat-${categoriaColour(categoria)}">${categoria}</h3></div>
          <ul class="lc-plano-list">${MAPA_CODIGOS_LC[categoria].map(
            (conta) => html`<li><span class="lc-codigo">${conta.codigo}</span> - ${conta.descricao}</li>`,
          )}</ul>
        </section>`,
      )}`,
    );
  },

  updateLcCodigoDropdown(): void {
    const tipo = fieldValue('lc-tipo') as CategoriaLivroCaixa;
    const contas = MAPA_CODIGOS_LC[tipo] ?? [];
    render('lc-codigo', html`${contas.map((c) => html`<option value="${c.codigo}">${c.codigo} - ${c.descricao}</option>`)}`);
    byId<HTMLSelectElement>('lc-codigo').selectedIndex = contas.length ? 0 : -1;
  },

  openLivroCaixaModal(record?: LancamentoLivroCaixa): void {
    const editing = record && typeof record === 'object' && 'id' in record ? record : undefined;
    resetEditor();
    setFieldValue('lc-data', formatLocalDate(new Date()));
    if (editing) {
      setFieldValue('lc-id', editing.id);
      setFieldValue('lc-data', editing.data);
      if ((CATEGORIAS_LIVRO_CAIXA as readonly string[]).includes(editing.tipo)) setFieldValue('lc-tipo', editing.tipo);
    }
    App.updateLcCodigoDropdown();
    showBeneficiario();
    if (editing) {
      setFieldValue('lc-codigo', codigoText(editing.codigo));
      setFieldValue('lc-valor', figura(editing.valor));
      setFieldValue('lc-descricao', editing.descricao);
      setFieldValue('lc-cpf-cnpj', editing.cpf_cnpj ?? '');
      setFieldValue('lc-cpf-beneficiario', editing.cpf_beneficiario ?? '');
    }
    byId('modal-livro-caixa-title').textContent = editing ? 'Editar Lançamento - Livro Caixa' : 'Novo Lançamento - Livro Caixa';
    openedWith = fieldsSnapshot(FIELDS);
    setVisible('modal-livro-caixa', true);
  },
};

/** Called on every visit of the finance screen: the book opens on the current month. */
export function showCurrentLivroCaixaMonth(): void {
  const hoje = new Date();
  byId<HTMLSelectElement>('lc-year-filter').value = String(hoje.getFullYear());
  byId<HTMLSelectElement>('lc-month-filter').value = String(hoje.getMonth() + 1);
}

/** At the end of a session the book, the assessment and the editor keep nothing of the professional. */
export function forgetLivroCaixa(): void {
  lists.cancel();
  apuracoes.cancel();
  rows = [];
  render('lc-tbody', html`<tr><td colspan="7" class="loading">Carregando…</td></tr>`);
  for (const id of ['lc-receitas-total', 'lc-deducoes-total', 'lc-base-calculo', 'lc-imposto-devido']) writeMoney(id, 0);
  setVisible('lc-apuracao-detalhes', false);
  setFieldValue('lc-dependentes', '0');
  showSubTab('lc-lancamentos');
  resetEditor();
  openedWith = fieldsSnapshot(FIELDS);
}
