import { edicaoTexto } from '../../../contract/prontuario';
import { confirmAction, showFailure, showMessage } from '../../shared/dialogs';
import { byId, fieldValue, isVisible, render, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { formatLocalDate } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure, UNKNOWN_FIGURE } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { fieldsSnapshot, mayDiscard, unsavedChecks } from '../core/unsaved';
import type { Evolucao } from './evolucao';
import { heldSenha } from './gate';

declare module '../app' {
  interface AppMethods {
    loadEvolucoesTab(): Promise<void>;
    renderEvolucoesList(filterQuery?: string): void;
    abrirFormNovaEvolucaoComTexto(titulo: string, texto: string): void;
    switchProntuarioTab(panelId: string): void;
  }
}

type FormKind = 'nova' | 'editar' | 'ia';

const FORM_HEADINGS: Record<FormKind, string> = {
  nova: '📝 Registrar Nova Evolução Clínica',
  editar: '✏️ Editar Evolução Clínica',
  ia: '✨ Nova Evolução a partir do Assistente IA',
};
const NOTE_FIELDS = ['evolucao-id', 'evolucao-data', 'evolucao-hora', 'evolucao-titulo', 'evolucao-conteudo'];
/** The note form's values as it was opened, to tell whether closing it would lose what was typed. */
let openedAs = '';

/** Opening another record while a list is on its way drops the late reply. */
const listRequests = new LatestOnly();
/** Why the notes could not be loaded, until they are: a search then finds nothing to say "no notes" about. */
let listFailure: unknown = null;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function searchText(e: Evolucao): string {
  return [e.conteudo, e.titulo, e.data_formatada, e.data, e.usuario_nome].map((v) => v ?? '').join(' ').toLowerCase().replace(/\s+/g, ' ');
}

/** Every word of the query, in any order, blanks collapsed: the rule the server's searches follow. */
function matchesEveryWord(text: string, query: string): boolean {
  return query.split(/\s+/).filter(Boolean).every((word) => text.includes(word));
}

function notesDigest(list: Evolucao[]): string {
  return list
    .map((e) => `[${e.data_formatada || e.data || ''} ${e.hora ?? ''}] ${e.titulo || 'Evolução'}:\n${e.conteudo ?? ''}`)
    .join('\n\n');
}

function countLabel(n: number): string {
  return n === 1 ? '1 evolução' : `${n} evoluções`;
}

/** What the signed-in user may do to a note is the server's answer; the server refuses the rest anyway. */
function noteActions(e: Evolucao) {
  return html`<div class="evolucao-actions">
    <button type="button" class="btn btn-ghost btn-sm" data-action="copiar" title="Copiar anotação">📋 Copiar</button>
    ${e.pode_editar ? html`<button type="button" class="btn btn-ghost btn-sm" data-action="editar" title="Editar evolução">✏️ Editar</button>` : ''}
    ${e.pode_excluir
      ? html`<button type="button" class="btn btn-danger-outline btn-sm btn-icon" data-action="excluir" title="Excluir evolução" aria-label="Excluir evolução">🗑️</button>`
      : ''}
  </div>`;
}

function noteCard(e: Evolucao) {
  return html`<article class="card evolucao-card" data-id="${e.id}">
    <header class="evolucao-card-header">
      <div class="evolucao-badges">
        <span class="badge badge-indigo">🗓️ ${e.data_formatada || e.data || 'Sem data'}</span>
        ${e.hora ? html`<span class="badge badge-grey">⏰ ${e.hora}</span>` : ''}
        <span class="badge badge-green">${e.titulo || 'Evolução Clínica'}</span>
        ${e.usuario_nome ? html`<span class="badge badge-amber">👤 ${e.usuario_nome}</span>` : ''}
      </div>
      ${noteActions(e)}
    </header>
    <div class="evolucao-conteudo">${e.conteudo ?? ''}</div>
    ${e.editado_em_formatado ? html`<p class="evolucao-edicao">${edicaoTexto(e.editado_por_nome ?? null, e.editado_em_formatado)}</p>` : ''}
  </article>`;
}

function openForm(kind: FormKind, values: { id?: number | string; data: string; hora: string; titulo: string; conteudo: string }): void {
  byId('evolucao-form-title').textContent = FORM_HEADINGS[kind];
  setFieldValue('evolucao-id', values.id ?? '');
  setFieldValue('evolucao-data', values.data);
  setFieldValue('evolucao-hora', values.hora);
  setFieldValue('evolucao-titulo', values.titulo);
  setFieldValue('evolucao-conteudo', values.conteudo);
  // A text handed over by the assistant exists nowhere else yet: it counts as unsaved from the start.
  openedAs = kind === 'ia' ? '' : fieldsSnapshot(NOTE_FIELDS);
  const form = byId('form-evolucao');
  setVisible(form, true);
  form.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  byId('evolucao-conteudo').focus();
}

function now(): { data: string; hora: string } {
  const at = new Date();
  return { data: formatLocalDate(at), hora: `${pad2(at.getHours())}:${pad2(at.getMinutes())}` };
}

/** The note form is open and holds something else than it was opened with. */
function noteUnsaved(): boolean {
  return isVisible('form-evolucao') && fieldsSnapshot(NOTE_FIELDS) !== openedAs;
}

unsavedChecks.set('modal-prontuario', noteUnsaved);

export async function openNewNote(): Promise<void> {
  if (!(await mayDiscard(noteUnsaved()))) return;
  openForm('nova', { ...now(), titulo: '', conteudo: '' });
}

export function hideNoteForm(): void {
  setVisible('form-evolucao', false);
}

/** "Cancelar" and "✕ Fechar": what was typed is only dropped once the person agrees. */
export async function closeNoteForm(): Promise<void> {
  if (await mayDiscard(noteUnsaved())) hideNoteForm();
}

async function editNote(id: number): Promise<void> {
  const e = App.clientEvolucoes.find((n) => n.id === id);
  if (!e || !(await mayDiscard(noteUnsaved()))) return;
  openForm('editar', { id: e.id, data: e.data ?? '', hora: e.hora ?? '', titulo: e.titulo ?? '', conteudo: e.conteudo ?? '' });
}

async function copyNote(id: number): Promise<void> {
  const texto = App.clientEvolucoes.find((n) => n.id === id)?.conteudo;
  if (!texto) return;
  try {
    await navigator.clipboard.writeText(texto);
  } catch {
    return;
  }
  await showMessage('Anotação copiada para a área de transferência.');
}

async function deleteNote(id: number): Promise<void> {
  if (!(await confirmAction('Deseja realmente excluir esta anotação de evolução do prontuário?', { danger: true }))) return;
  try {
    await API.deleteEvolucao(id);
  } catch (err) {
    await showFailure(err, 'Erro ao excluir evolução: ');
    return;
  }
  App.clientEvolucoes = App.clientEvolucoes.filter((n) => n.id !== id);
  App.evolucoesDigest = notesDigest(App.clientEvolucoes);
  App.renderEvolucoesList(fieldValue('evolucoes-busca'));
}

export async function saveNote(): Promise<void> {
  const conteudo = fieldValue('evolucao-conteudo');
  if (!conteudo.trim()) {
    await showMessage('Por favor, informe as anotações clínicas da evolução.');
    return;
  }
  const cliente = App.selectedClient;
  if (!cliente) return;
  await withBusyButton(byId<HTMLButtonElement>('btn-salvar-evolucao'), 'Salvando com Criptografia...', async () => {
    try {
      const id = fieldValue('evolucao-id');
      const values = [fieldValue('evolucao-data'), fieldValue('evolucao-hora'), fieldValue('evolucao-titulo'), conteudo] as const;
      const senha = heldSenha();
      if (id) {
        await API.updateEvolucao(id, senha, ...values);
        await showMessage('Evolução clínica atualizada com sucesso.');
      } else {
        await API.createEvolucao(cliente.id, senha, ...values);
        await showMessage('Evolução clínica registrada com sucesso.');
      }
      hideNoteForm();
      await App.loadEvolucoesTab();
    } catch (err) {
      await showFailure(err, 'Erro ao salvar evolução: ');
    }
  });
}

/** Card buttons are found by delegation: the list is redrawn on every search keystroke. */
export function handleListClick(event: Event): void {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
  if (!button) return;
  if (button.dataset.action === 'nova') return void openNewNote();
  const id = Number(button.closest<HTMLElement>('.evolucao-card')?.dataset.id);
  if (!id) return;
  if (button.dataset.action === 'copiar') void copyNote(id);
  else if (button.dataset.action === 'editar') void editNote(id);
  else if (button.dataset.action === 'excluir') void deleteNote(id);
}

/** At the end of a session nothing of a record stays in memory or on the page. */
export function clearNotes(): void {
  listRequests.cancel();
  listFailure = null;
  App.clientEvolucoes = [];
  App.evolucoesDigest = '';
  render('evolucoes-list', html`<p class="loading">Carregando histórico de evolução do paciente...</p>`);
  byId('evolucoes-count').textContent = countLabel(0);
  setFieldValue('evolucoes-busca', '');
  hideNoteForm();
  for (const id of ['evolucao-id', 'evolucao-data', 'evolucao-hora', 'evolucao-titulo', 'evolucao-conteudo']) setFieldValue(id, '');
}

export const evolucoes = {
  async loadEvolucoesTab(): Promise<void> {
    const cliente = App.selectedClient;
    if (!cliente) return;
    const list = byId('evolucoes-list');
    render(list, html`<p class="loading">Buscando histórico de evolução do paciente...</p>`);
    let reply: { evolucoes?: Evolucao[] } | undefined;
    try {
      reply = await listRequests.run(() => API.getEvolucoes<{ evolucoes?: Evolucao[] }>(cliente.id, heldSenha()));
    } catch (err) {
      listFailure = err;
      App.clientEvolucoes = [];
      App.evolucoesDigest = '';
      App.renderEvolucoesList();
      return;
    }
    if (!reply) return;
    listFailure = null;
    App.clientEvolucoes = Array.isArray(reply.evolucoes) ? reply.evolucoes : [];
    App.renderEvolucoesList();
    App.evolucoesDigest = notesDigest(App.clientEvolucoes);
  },

  renderEvolucoesList(filterQuery = ''): void {
    if (listFailure) {
      byId('evolucoes-count').textContent = UNKNOWN_FIGURE;
      showLoadFailure(byId('evolucoes-list'), listFailure, { prefix: 'Erro ao carregar evoluções: ', retry: () => App.loadEvolucoesTab() });
      return;
    }
    const query = filterQuery.trim().toLowerCase();
    const shown = query ? App.clientEvolucoes.filter((e) => matchesEveryWord(searchText(e), query)) : App.clientEvolucoes;
    byId('evolucoes-count').textContent = countLabel(shown.length);
    const list = byId('evolucoes-list');
    if (!shown.length && query) {
      render(list, html`<p class="empty-state">Nenhuma anotação de evolução encontrada para "${query}".</p>`);
    } else if (!shown.length) {
      render(
        list,
        html`<div class="empty-state evolucoes-empty">
          <span class="empty-icon" aria-hidden="true">📝</span>
          <h3>Nenhuma evolução clínica registrada</h3>
          <p>Registre anotações das sessões para acompanhar a evolução clínica e eficácia terapêutica do paciente por data.</p>
          <button type="button" class="btn btn-primary" data-action="nova">➕ Registrar Primeira Evolução</button>
        </div>`,
      );
    } else {
      render(list, html`${shown.map(noteCard)}`);
    }
  },

  abrirFormNovaEvolucaoComTexto(titulo: string, texto: string): void {
    App.switchProntuarioTab('pront-anotacoes');
    openForm('ia', { ...now(), titulo, conteudo: texto });
    void showMessage('Análise transferida para a nova evolução clínica. Revise as anotações e clique em "Salvar Evolução".');
  },
};
