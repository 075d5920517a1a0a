import { comIdentificacao, fraseValidade, linhasIdentificacao, modeloDocumento, type DocumentoCampos } from '../../../contract/documentos';
import { confirmAction, endedSession, showFailure } from '../../shared/dialogs';
import { byId, fieldValue, isVisible, render, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, fieldNamedIn, markInvalid } from '../../shared/field-errors';
import { formatDbDateToBr } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { fieldsSnapshot, unsavedChecks } from '../core/unsaved';
import { heldSenha } from './gate';
import { ItensListados } from './listed-items';
import { listIn } from './list-reply';
import { documentTemplate, fieldHints } from './documentos-templates';

/** A psychological document as the server lists it; a server older than the requester and validity sends none. */
export interface Documento {
  id: number;
  tipo?: string | null;
  conteudo?: string | null;
  data_criacao?: string | null;
  /** Its author or an `Admin` may move it to the bin. */
  pode_excluir?: boolean;
  solicitante?: string | null;
  finalidade?: string | null;
  validade?: string | null;
}

declare module '../app' {
  interface AppMethods {
    loadDocumentsTab(): Promise<void>;
    openDocumentGenerator(tipo: string): void;
    viewDocumentText(doc: Documento): void;
  }
}

const listRequests = new LatestOnly();
const cityRequests = new LatestOnly();
const GENERATOR_FIELDS = ['doc-solicitante', 'doc-finalidade', 'doc-validade', 'doc-cidade', 'doc-editor'] as const;
/** The generator's fields as they were opened: anything else is the professional's unsaved writing. */
let generated = '';
unsavedChecks.set('modal-gerador-doc', () => isVisible('modal-gerador-doc') && fieldsSnapshot(GENERATOR_FIELDS) !== generated);
/** Settles on whether the clinic has no city yet, which the generator then asks for; a failed read asks nothing. */
let cityMissing: Promise<boolean> = Promise.resolve(false);
/** The server's refusals, by the field they name. */
const SERVER_FIELDS: [RegExp, string][] = [
  [/^O solicitante/, 'doc-solicitante'],
  [/^A finalidade/, 'doc-finalidade'],
  [/^A validade|validade do documento/, 'doc-validade'],
  [/^A cidade/, 'doc-cidade'],
];
const listed = new ItensListados<Documento>('documentos-list', (d) => d.id, 'Nenhum documento emitido para este cliente.');
let bound = false;

function tipoOf(doc: Documento): string {
  return doc.tipo || 'Documento';
}

function drawList(docs: Documento[]): void {
  listed.draw(
    docs,
    (doc) => html`<span class="record-file-icon" aria-hidden="true">📄</span>
      <span class="record-file-text">
        <strong class="record-file-name">${tipoOf(doc)}</strong>
        <span class="record-file-meta muted">Emitido em: ${formatDbDateToBr(doc.data_criacao) || 'Data indisponível'}</span>
      </span>
      <span class="record-file-actions">
        <button type="button" class="btn btn-secondary btn-sm" data-action="ver">Visualizar</button>
        ${doc.pode_excluir ? html`<button type="button" class="btn btn-danger-outline btn-sm" data-action="deletar">Deletar</button>` : ''}
      </span>`,
  );
}

function editor(): HTMLTextAreaElement {
  return byId<HTMLTextAreaElement>('doc-editor');
}

/** The first field left blank that the kind asks for, marked at its place; the fields to send otherwise. */
function generatorFields(tipo: string, askCity: boolean): DocumentoCampos | null {
  const modelo = modeloDocumento(tipo);
  const required: [boolean, string, string][] = [
    [modelo.solicitante, 'doc-solicitante', 'Informe o solicitante do documento.'],
    [modelo.finalidade !== null, 'doc-finalidade', modelo.finalidade === 'Assunto' ? 'Informe o assunto do parecer.' : 'Informe a finalidade do documento.'],
    [true, 'doc-validade', 'Informe a validade do documento.'],
    [askCity, 'doc-cidade', 'Informe a cidade da clínica.'],
  ];
  for (const [asked, id, message] of required) {
    if (asked && !fieldValue(id).trim()) {
      markInvalid(byId(id), message);
      return null;
    }
  }
  return {
    ...(modelo.solicitante ? { solicitante: fieldValue('doc-solicitante').trim() } : {}),
    ...(modelo.finalidade ? { finalidade: fieldValue('doc-finalidade').trim() } : {}),
    validade: fieldValue('doc-validade').trim(),
    ...(askCity ? { cidade: fieldValue('doc-cidade').trim() } : {}),
  };
}

async function saveDocument(button: HTMLButtonElement): Promise<void> {
  const cliente = App.selectedClient;
  if (!cliente) return;
  const window = byId('modal-gerador-doc');
  const tipo = window.dataset.tipo ?? '';
  clearInvalidIn(window);
  await withBusyButton(button, 'Gravando...', async () => {
    // Known by now unless the save came first: then it is awaited, and asked for if missing.
    const askCity = await cityMissing;
    setVisible('doc-campo-cidade', askCity);
    const campos = generatorFields(tipo, askCity);
    if (!campos) return;
    try {
      await API.createDocumento(cliente.id, tipo, editor().value, heldSenha(), campos);
      setVisible(window, false);
      await App.loadDocumentsTab();
    } catch (err) {
      await showFailure(err, 'Erro ao registrar documento: ');
      const field = endedSession(err) ? null : fieldNamedIn((err as Error).message, SERVER_FIELDS);
      if (field && isVisible(field.closest<HTMLElement>('.field') ?? field)) markInvalid(field, (err as Error).message);
    }
  });
}

/** The text as it is printed, the signature and its place and date aside: identification lines in, validity last. */
function printedText(doc: Documento): string {
  const texto = comIdentificacao(doc.conteudo ?? '', linhasIdentificacao(doc.tipo ?? '', { solicitante: doc.solicitante ?? '', finalidade: doc.finalidade ?? '' }));
  const validade = fraseValidade(doc.validade ?? '');
  return validade ? `${texto.trimEnd()}\n\n${validade}` : texto;
}

async function deleteDocument(doc: Documento, button: HTMLButtonElement): Promise<void> {
  if (!(await confirmAction(`Deseja deletar permanentemente o documento "${tipoOf(doc)}"?`, { danger: true }))) return;
  // The list may have been emptied meanwhile (window closed, session ended): that doc is no longer there to act on.
  if (!listed.has(doc) || !button.isConnected) return;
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
  listed.onAction((action, doc, button) => {
    if (action === 'ver') App.viewDocumentText(doc);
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
  listed.clear();
  App.selectedDocument = null;
  setVisible('modal-gerador-doc', false);
  setVisible('modal-visualizar-doc', false);
  cityRequests.cancel();
  for (const id of GENERATOR_FIELDS) setFieldValue(id, '');
  generated = '';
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
      listed.clear();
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
    clearInvalidIn(window);
    const modelo = modeloDocumento(tipo);
    const hints = fieldHints(tipo);
    setVisible('doc-campo-solicitante', modelo.solicitante);
    setVisible('doc-campo-finalidade', modelo.finalidade !== null);
    // Alone on its row, the purpose takes the whole width.
    byId('doc-campo-finalidade').classList.toggle('field-full', !modelo.solicitante);
    byId('doc-finalidade-rotulo').textContent = `${modelo.finalidade ?? 'Finalidade'} *`;
    byId<HTMLInputElement>('doc-solicitante').placeholder = hints.solicitante;
    byId<HTMLInputElement>('doc-finalidade').placeholder = hints.finalidade;
    setFieldValue('doc-solicitante', '');
    setFieldValue('doc-finalidade', '');
    setFieldValue('doc-validade', modelo.validade);
    setFieldValue('doc-cidade', '');
    setVisible('doc-campo-cidade', false);
    setFieldValue(
      'doc-editor',
      documentTemplate(tipo, { paciente: App.selectedClient?.nome ?? '', profissional: user?.nome ?? '', crp: user?.crp ?? '' }),
    );
    generated = fieldsSnapshot(GENERATOR_FIELDS);
    cityMissing = cityRequests
      .run(() => API.getClinicaSettings())
      .then((settings) => {
        if (settings === undefined) return false;
        const missing = !(settings.clinica_cidade ?? '').trim();
        setVisible('doc-campo-cidade', missing);
        return missing;
      })
      .catch(() => false);
    setVisible(window, true);
    const first = modelo.solicitante ? 'doc-solicitante' : modelo.finalidade ? 'doc-finalidade' : 'doc-editor';
    byId(first).focus();
    editor().setSelectionRange(0, 0);
    editor().scrollTop = 0;
  },

  viewDocumentText(doc: Documento): void {
    bindOnce();
    App.selectedDocument = doc;
    byId('modal-visualizar-doc-title').textContent = tipoOf(doc);
    byId('doc-viewer-texto').textContent = printedText(doc);
    setVisible('modal-visualizar-doc', true);
    byId('doc-viewer-texto').scrollTop = 0;
  },
};
