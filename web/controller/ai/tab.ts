import type { AnaliseIA, AnaliseIAEndpoint, AnaliseIAResultado } from '../../api/types';
import { confirmAction, showFailure, showMessage } from '../../shared/dialogs';
import { byId, maybeById, render, setVisible, withBusyButton } from '../../shared/dom';
import { html, type Trusted } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { ficha } from './ficha';
import { refreshIAQuotaUI, updateIACharCounter } from './quota';
import { openReportIAModal, TRECHO_MAX } from './report';

interface TipoAnalise {
  icon: string;
  label: string;
  /** The card's accent class. */
  accent: string;
}

const TIPOS: Record<string, TipoAnalise> = {
  diagnostico_dsm5: { icon: '🩺', label: 'Assistente Diagnóstico (DSM-5)', accent: 'ia-accent-dsm5' },
  resumo_soap: { icon: '📋', label: 'Resumo Clínico SOAP', accent: 'ia-accent-soap' },
  analise_sentimento: { icon: '💭', label: 'Análise de Sentimento & Emoções', accent: 'ia-accent-sentimento' },
  ficha_psicanalitica: { icon: '🧠', label: 'Ficha de Evolução / Prontuário Psicanalítico', accent: 'ia-accent-ficha' },
};

const FILTROS: { key: string; text: string }[] = [
  { key: 'todos', text: 'Todos' },
  { key: 'diagnostico_dsm5', text: '🩺 DSM-5' },
  { key: 'resumo_soap', text: '📋 SOAP' },
  { key: 'analise_sentimento', text: '💭 Sentimento' },
  { key: 'ficha_psicanalitica', text: '🧠 Ficha Psicanalítica' },
];

export function tipoDe(analise: Partial<Pick<AnaliseIA, 'tipo' | 'tipo_label'>>): TipoAnalise {
  const known = analise.tipo && Object.hasOwn(TIPOS, analise.tipo) ? TIPOS[analise.tipo] : undefined;
  return known ?? { icon: '🤖', label: analise.tipo_label || 'Análise IA', accent: 'ia-accent-outro' };
}

/** The filter's pill counts and the analyses that pass it, in the server's order. */
export function filtrar(analises: AnaliseIA[], filtro: string): { counts: Record<string, number>; shown: AnaliseIA[] } {
  const counts: Record<string, number> = Object.fromEntries(FILTROS.map((f) => [f.key, 0]));
  counts.todos = analises.length;
  for (const a of analises) if (a.tipo && a.tipo !== 'todos' && Object.hasOwn(counts, a.tipo)) counts[a.tipo] += 1;
  const shown = filtro === 'todos' ? analises : analises.filter((a) => a.tipo === filtro);
  return { counts, shown };
}

/** The history's latest request wins: another patient's late reply never lands in this list. */
const historyRequests = new LatestOnly();
/** Whose texts the tab holds: opening the record of another patient empties them first. */
let heldFor: number | null = null;
/** Bumped whenever the tab is emptied: an analysis still running for the earlier patient shows nothing. */
let generation = 0;
/** Why the history could not be loaded, until it is: the filter then has nothing to count or to call empty. */
let historyFailure: unknown = null;
let bound = false;

function field(): HTMLTextAreaElement {
  return byId<HTMLTextAreaElement>('ia-contexto-input');
}

function historyLoading(): Trusted {
  return html`<p class="loading">Carregando histórico de análises do paciente...</p>`;
}

function card(a: AnaliseIA): Trusted {
  const tipo = tipoDe(a);
  const isFicha = a.tipo === 'ficha_psicanalitica';
  const contexto = typeof a.contexto === 'string' ? a.contexto : '';
  return html`<article class="card ia-card ${tipo.accent}" data-id="${a.id}">
    <header class="ia-card-head">
      <div class="ia-card-meta">
        <span class="badge ia-badge">${tipo.icon} ${tipo.label}</span>
        <span class="ia-quando">📅 <strong>${a.data_hora_formatada || a.data_hora || 'Data não informada'}</strong></span>
      </div>
      <div class="ia-card-actions">
        ${isFicha
          ? html`<button type="button" class="btn btn-secondary btn-sm" data-action="editar" title="Abrir Prontuário Psicanalítico na janela editável">✏️ Abrir / Editar</button>
            <button type="button" class="btn btn-secondary btn-sm" data-action="pdf" title="Baixar Ficha Psicanalítica no modelo oficial em PDF">📄 Baixar PDF</button>`
          : ''}
        <button type="button" class="btn btn-ghost btn-sm" data-action="inserir" title="Inserir esta análise no texto de evolução clínica do paciente">📝 Inserir na Evolução</button>
        <button type="button" class="btn btn-ghost btn-sm" data-action="copiar" title="Copiar texto para área de transferência">📋 Copiar</button>
        <button type="button" class="btn btn-ghost btn-sm" data-action="reportar" title="Reportar conteúdo inadequado ou incorreto gerado pela IA">🚩 Reportar</button>
        <button type="button" class="btn btn-danger-outline btn-sm" data-action="excluir" title="Remover registro do prontuário">🗑️ Excluir</button>
      </div>
    </header>
    <div class="ia-texto" tabindex="0" role="region" aria-label="${tipo.label}">${a.resultado ?? ''}</div>
    ${!isFicha && contexto.trim()
      ? html`<details class="ia-contexto"><summary>🔍 Ver relato/texto original analisado nesta data</summary><div class="ia-texto">${contexto}</div></details>`
      : ''}
  </article>`;
}

/** Without counts (a history that failed to load) the pills show their names alone. */
function renderPills(counts: Record<string, number> | null): void {
  for (const pill of document.querySelectorAll<HTMLButtonElement>('#ia-filtros [data-filtro]')) {
    const key = pill.dataset.filtro ?? 'todos';
    const text = FILTROS.find((f) => f.key === key)?.text ?? key;
    pill.textContent = counts ? `${text} (${counts[key] ?? 0})` : text;
    const active = key === App.currentIaFilter;
    pill.classList.toggle('active', active);
    pill.setAttribute('aria-pressed', String(active));
  }
}

export function renderAnalisesIA(): void {
  const list = byId('ia-historico-list');
  if (historyFailure) {
    renderPills(null);
    showLoadFailure(list, historyFailure, { prefix: 'Erro ao carregar análises de IA: ', retry: () => loadIaAnalisesHistorico() });
    return;
  }
  const { counts, shown } = filtrar(App.currentAnalisesIA, App.currentIaFilter);
  renderPills(counts);
  if (!shown.length) {
    render(
      list,
      html`<div class="empty-state ia-empty"><span class="empty-icon" aria-hidden="true">📑</span><h4>Nenhuma análise encontrada</h4><p>Gere uma análise (DSM-5, SOAP ou Sentimento) acima para registrar a evolução clínica com data e hora.</p></div>`,
    );
    return;
  }
  render(list, html`${shown.map(card)}`);
}

export async function loadIaAnalisesHistorico(): Promise<void> {
  const cliente = App.selectedClient;
  if (!cliente) return;
  render('ia-historico-list', historyLoading());
  let list: AnaliseIA[] | undefined;
  let failure: unknown = null;
  try {
    list = await historyRequests.run(() => API.listAnalisesIA<AnaliseIA>(cliente.id));
  } catch (err) {
    list = [];
    failure = err;
  }
  if (list === undefined || App.selectedClient?.id !== cliente.id) return;
  historyFailure = failure;
  App.currentAnalisesIA = list;
  renderAnalisesIA();
}

async function copy(text: string, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  await showMessage(done);
}

function sanitizedName(nome: unknown): string {
  return (String(nome ?? '').trim() || 'paciente').replace(/[^A-Za-z0-9_-]+/g, '_');
}

async function runAnalysis(button: HTMLButtonElement, endpoint: AnaliseIAEndpoint): Promise<void> {
  const texto = field().value;
  if (!texto.trim()) return showMessage('Forneça algum texto ou anotação para a IA analisar.');
  const length = texto.trim().length;
  if (length > App.iaMaxInputChars) {
    return showMessage(`O texto enviado (${length} caracteres) excede o limite máximo de ${App.iaMaxInputChars} caracteres.`);
  }
  const cliente = App.selectedClient;
  if (!cliente) return showMessage('Nenhum paciente selecionado.');
  const mine = generation;
  setVisible('ia-resultado', false);
  await withBusyButton(button, null, async () => {
    try {
      const reply = await API.executarAnaliseIA<AnaliseIAResultado>(endpoint, texto, cliente.id, true);
      if (mine !== generation) return;
      byId('ia-resultado-texto').textContent = reply.sugestao ?? '';
      byId('ia-resultado-badge').textContent = reply.tipo_label || 'Nova Análise';
      byId('ia-resultado-quando').textContent = `Salvo no prontuário em: ${reply.data_hora_formatada || 'Agora'}`;
      setVisible('ia-resultado', true);
      void loadIaAnalisesHistorico();
      void refreshIAQuotaUI();
    } catch (err) {
      void refreshIAQuotaUI();
      if (mine === generation) await showFailure(err);
    }
  });
}

function lastResult(): { badge: string; text: string } {
  return { badge: byId('ia-resultado-badge').textContent ?? '', text: byId('ia-resultado-texto').textContent ?? '' };
}

function openFicha(saved: AnaliseIA | null): void {
  const cliente = App.selectedClient;
  if (!cliente) return void showMessage('Nenhum paciente selecionado.');
  ficha().open(cliente, App.currentUser, saved);
}

async function onCardAction(button: HTMLButtonElement, analise: AnaliseIA): Promise<void> {
  const tipo = tipoDe(analise);
  const resultado = analise.resultado ?? '';
  switch (button.dataset.action) {
    case 'editar':
      return openFicha(analise);
    case 'pdf':
      return withBusyButton(button, null, async () => {
        try {
          await API.baixarPdfFichaPsicanalitica(
            { analise_id: analise.id },
            `Ficha_Evolucao_Psicanalitica_${sanitizedName(App.selectedClient?.nome)}.pdf`,
          );
        } catch (err) {
          await showFailure(err, 'Erro ao baixar PDF da ficha: ');
        }
      });
    case 'inserir':
      return App.abrirFormNovaEvolucaoComTexto(`Análise IA: ${analise.tipo_label || tipo.label}`, resultado);
    case 'copiar':
      return copy(resultado, 'Análise copiada para a área de transferência.');
    case 'reportar':
      return openReportIAModal({ origem: analise.tipo || 'historico_ia', trecho: resultado.slice(0, TRECHO_MAX) });
    case 'excluir': {
      if (!(await confirmAction('Deseja realmente remover esta análise do prontuário do paciente?', { danger: true }))) return;
      if (!App.currentAnalisesIA.includes(analise)) return;
      try {
        await withBusyButton(button, null, () => API.deleteAnaliseIA(analise.id));
        App.currentAnalisesIA = App.currentAnalisesIA.filter((a) => a !== analise);
        renderAnalisesIA();
      } catch (err) {
        await showFailure(err, 'Erro ao excluir análise: ');
      }
    }
  }
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  field().addEventListener('input', updateIACharCounter);
  for (const button of document.querySelectorAll<HTMLButtonElement>('#pront-ia [data-endpoint]')) {
    button.addEventListener('click', () => void runAnalysis(button, button.dataset.endpoint as AnaliseIAEndpoint));
  }
  byId('btn-ia-ficha-psicanalitica').addEventListener('click', () => openFicha(null));
  byId('btn-ia-inserir').addEventListener('click', () => {
    const { badge, text } = lastResult();
    App.abrirFormNovaEvolucaoComTexto(`Análise IA: ${badge}`, text);
  });
  byId('btn-ia-copiar').addEventListener('click', () => void copy(lastResult().text, 'Sugestão copiada para a área de transferência.'));
  byId('btn-ia-reportar').addEventListener('click', () => {
    const { badge, text } = lastResult();
    openReportIAModal({ origem: badge.trim() || 'ia_clinica', trecho: text.trim().slice(0, TRECHO_MAX) });
  });
  byId('ia-filtros').addEventListener('click', (event) => {
    const pill = (event.target as HTMLElement).closest<HTMLButtonElement>('[data-filtro]');
    if (!pill) return;
    App.currentIaFilter = pill.dataset.filtro ?? 'todos';
    renderAnalisesIA();
  });
  byId('ia-historico-list').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
    const id = Number(button?.closest<HTMLElement>('[data-id]')?.dataset.id);
    const analise = App.currentAnalisesIA.find((a) => a.id === id);
    if (button && analise) void onCardAction(button, analise);
  });
}

/**
 * Empties what the tab and the form hold of a patient: the text, the last result, the history. The filter
 * is the person's choice and stays.
 */
export function emptyIaTab(): void {
  generation++;
  historyRequests.cancel();
  historyFailure = null;
  heldFor = null;
  App.currentAnalisesIA = [];
  const input = maybeById<HTMLTextAreaElement>('ia-contexto-input');
  if (input) input.value = '';
  const result = maybeById('ia-resultado');
  if (result) setVisible(result, false);
  const text = maybeById('ia-resultado-texto');
  if (text) text.textContent = '';
  const list = maybeById('ia-historico-list');
  if (list) render(list, historyLoading());
  renderPills(filtrar([], App.currentIaFilter).counts);
  updateIACharCounter();
  ficha().reset();
}

/** The record window closed: the decrypted history goes (it is loaded again at the tab's next activation). */
export function forgetIaHistory(): void {
  historyRequests.cancel();
  historyFailure = null;
  App.currentAnalisesIA = [];
  const list = maybeById('ia-historico-list');
  if (list) render(list, historyLoading());
  renderPills(filtrar([], App.currentIaFilter).counts);
}

/** The record now open is another patient's than the one whose texts the tab holds: they go first. */
export function guardPatient(): void {
  const id = App.selectedClient?.id ?? null;
  if (heldFor !== null && heldFor !== id) emptyIaTab();
  heldFor = id;
}

export async function loadIaTab(): Promise<void> {
  bindOnce();
  if (!App.selectedClient) return;
  guardPatient();
  const mine = generation;
  await refreshIAQuotaUI();
  if (mine !== generation) return;
  const input = field();
  if (!input.value && App.evolucoesDigest) input.value = App.evolucoesDigest.slice(0, App.iaMaxInputChars);
  updateIACharCounter();
  await loadIaAnalisesHistorico();
}
