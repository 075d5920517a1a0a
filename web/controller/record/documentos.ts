import { confirmAction, showFailure } from '../../shared/dialogs';
import { byId, isVisible, render, setVisible, withBusyButton } from '../../shared/dom';
import { formatCurrentDateBr, formatDbDateToBr } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { unsavedChecks } from '../core/unsaved';
import { heldSenha } from './gate';
import { listIn } from './list-reply';
import { documentTemplate } from './documentos-templates';

/** A psychological document as the server lists it. */
export interface Documento {
  id: number;
  tipo?: string | null;
  conteudo?: string | null;
  data_criacao?: string | null;
}

declare module '../app' {
  interface AppMethods {
    loadDocumentsTab(): Promise<void>;
    openDocumentGenerator(tipo: string): void;
    viewDocumentText(doc: Documento): void;
  }
}

const listRequests = new LatestOnly();
/** The generator's text as it was opened: anything else is the professional's unsaved writing. */
let generatedText = '';
unsavedChecks.set('modal-gerador-doc', () => isVisible('modal-gerador-doc') && editor().value !== generatedText);
/** The listed documents by id, so a card's buttons act on what was drawn. */
let listed = new Map<number, Documento>();
let bound = false;

function tipoOf(doc: Documento): string {
  return doc.tipo || 'Documento';
}

function drawList(docs: Documento[]): void {
  listed = new Map(docs.map((d) => [d.id, d]));
  const list = byId('documentos-list');
  if (!docs.length) {
    render(list, html`<p class="empty-state">Nenhum documento emitido para este cliente.</p>`);
    return;
  }
  render(
    list,
    html`<ul class="list record-files-list">
      ${docs.map(
        (doc) => html`<li class="list-item record-file" data-id="${doc.id}">
          <span class="record-file-icon" aria-hidden="true">📄</span>
          <span class="record-file-text">
            <strong class="record-file-name">${tipoOf(doc)}</strong>
            <span class="record-file-meta muted">Emitido em: ${formatDbDateToBr(doc.data_criacao) || 'Data indisponível'}</span>
          </span>
          <span class="record-file-actions">
            <button type="button" class="btn btn-secondary btn-sm" data-action="ver">Visualizar</button>
            <button type="button" class="btn btn-danger-outline btn-sm" data-action="deletar">Deletar</button>
          </span>
        </li>`,
      )}
    </ul>`,
  );
}

function editor(): HTMLTextAreaElement {
  return byId<HTMLTextAreaElement>('doc-editor');
}

async function saveDocument(button: HTMLButtonElement): Promise<void> {
  const cliente = App.selectedClient;
  if (!cliente) return;
  const tipo = byId('modal-gerador-doc').dataset.tipo ?? '';
  await withBusyButton(button, 'Gravando...', async () => {
    try {
      await API.createDocumento(cliente.id, tipo, editor().value, heldSenha());
      setVisible('modal-gerador-doc', false);
      await App.loadDocumentsTab();
    } catch (err) {
      await showFailure(err, 'Erro ao registrar documento: ');
    }
  });
}

async function deleteDocument(doc: Documento, button: HTMLButtonElement): Promise<void> {
  if (!(await confirmAction(`Deseja deletar permanentemente o documento "${tipoOf(doc)}"?`, { danger: true }))) return;
  // The list may have been emptied meanwhile (window closed, session ended): that doc is no longer there to act on.
  if (listed.get(doc.id) !== doc || !button.isConnected) return;
  try {
    await withBusyButton(button, null, () => API.deleteDocumento(doc.id, heldSenha()));
    await App.loadDocumentsTab();
  } catch (err) {
    await showFailure(err);
  }
}

async function exportDocument(button: HTMLButtonElement, format: 'pdf' | 'docx'): Promise<void> {
  const doc = App.selectedDocument as Documento | null;
  if (!doc) return;
  await withBusyButton(button, null, async () => {
    try {
      if (format === 'pdf') await API.exportDocumentoPDF(doc.id, heldSenha(), tipoOf(doc));
      else await API.exportDocumentoDocx(doc.id, heldSenha(), tipoOf(doc));
    } catch (err) {
      await showFailure(err);
    }
  });
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  byId('btn-emitir-documento').addEventListener('click', () => App.openDocumentGenerator(byId<HTMLSelectElement>('doc-combo-tipo').value));
  const save = byId<HTMLButtonElement>('btn-salvar-documento');
  save.addEventListener('click', () => void saveDocument(save));
  byId('documentos-list').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
    const card = button?.closest<HTMLElement>('[data-id]');
    const doc = card ? listed.get(Number(card.dataset.id)) : undefined;
    if (!button || !doc) return;
    if (button.dataset.action === 'ver') App.viewDocumentText(doc);
    else void deleteDocument(doc, button);
  });
  const pdf = byId<HTMLButtonElement>('btn-doc-pdf');
  pdf.addEventListener('click', () => void exportDocument(pdf, 'pdf'));
  const docx = byId<HTMLButtonElement>('btn-doc-docx');
  docx.addEventListener('click', () => void exportDocument(docx, 'docx'));
  byId('btn-doc-fechar').addEventListener('click', () => setVisible('modal-visualizar-doc', false));
}

/** At the end of a session: no document text stays on screen or in memory for the next user. */
export function forgetDocumentos(): void {
  listRequests.cancel();
  listed = new Map();
  App.selectedDocument = null;
  setVisible('modal-gerador-doc', false);
  setVisible('modal-visualizar-doc', false);
  editor().value = '';
  generatedText = '';
  byId('doc-viewer-texto').textContent = '';
  render('documentos-list', html`<p class="loading">Buscando documentos...</p>`);
}

export const documentos = {
  async loadDocumentsTab(): Promise<void> {
    bindOnce();
    const cliente = App.selectedClient;
    if (!cliente) return;
    const list = byId('documentos-list');
    render(list, html`<p class="loading">Buscando documentos...</p>`);
    try {
      const reply = await listRequests.run(() => API.listDocumentos<unknown>(cliente.id, heldSenha()));
      if (reply !== undefined) drawList(listIn<Documento>(reply, 'documentos'));
    } catch (err) {
      const message = (err as Error).message;
      listed = new Map();
      // A server without the operation counts as a record without documents.
      if (message.includes('Method Not Allowed')) render(list, html`<p class="empty-state">Nenhum documento gerado para este cliente.</p>`);
      else showLoadFailure(list, err, { prefix: 'Erro ao listar documentos: ', retry: () => App.loadDocumentsTab() });
    }
  },

  openDocumentGenerator(tipo: string): void {
    bindOnce();
    const user = App.currentUser;
    const window = byId('modal-gerador-doc');
    window.dataset.tipo = tipo;
    byId('modal-gerador-doc-title').textContent = `Novo(a) ${tipo}`;
    generatedText = documentTemplate(tipo, {
      paciente: App.selectedClient?.nome ?? '',
      profissional: user?.nome ?? '',
      crp: user?.crp ?? '',
      data: formatCurrentDateBr(),
    });
    editor().value = generatedText;
    setVisible(window, true);
    editor().focus();
    editor().setSelectionRange(0, 0);
    editor().scrollTop = 0;
  },

  viewDocumentText(doc: Documento): void {
    bindOnce();
    App.selectedDocument = doc;
    byId('modal-visualizar-doc-title').textContent = tipoOf(doc);
    byId('doc-viewer-texto').textContent = doc.conteudo ?? '';
    setVisible('modal-visualizar-doc', true);
    byId('doc-viewer-texto').scrollTop = 0;
  },
};
