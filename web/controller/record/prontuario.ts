import { showFailure } from '../../shared/dialogs';
import { byId, fieldValue, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { focusTabByKey, selectTab } from '../../shared/tabs';
import { API } from '../api';
import { App } from '../app';
import { heldSenha } from './gate';
import { clearNotes, closeNoteForm, handleListClick, hideNoteForm, openNewNote, saveNote } from './evolucoes';

declare module '../app' {
  interface AppMethods {
    openProntuarioModal(): Promise<void>;
    initProntuarioHandlers(): void;
  }
}

/** Each tab's loader, run on every click on it; the notes are loaded on opening and after each save. */
const TAB_LOADERS: Record<string, string | null> = {
  'pront-anotacoes': null,
  'pront-documentos': 'loadDocumentsTab',
  'pront-audios': 'loadAudiosTab',
  'pront-anexos': 'loadAnexosTab',
  'pront-ia': 'loadIaTab',
};

function tabs(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#modal-prontuario [role="tab"]')];
}

/** Marks the tab active and shows its panel alone. */
function showTab(panelId: string): void {
  selectTab(tabs(), Object.keys(TAB_LOADERS), panelId, true);
}

function runLoader(panelId: string): void {
  const name = TAB_LOADERS[panelId];
  const loader = name ? (App as unknown as Record<string, unknown>)[name] : null;
  if (typeof loader === 'function') void loader.call(App);
}

/** Arrow keys, Home and End move between the tabs, as a tab list does. */
function onTabKey(event: KeyboardEvent): void {
  const tab = focusTabByKey(event, tabs());
  if (tab) App.switchProntuarioTab(tab.dataset.tab ?? 'pront-anotacoes');
}

async function exportRecord(button: HTMLButtonElement, format: 'pdf' | 'docx'): Promise<void> {
  const cliente = App.selectedClient;
  if (!cliente) return;
  const senha = heldSenha();
  await withBusyButton(button, null, async () => {
    try {
      if (format === 'pdf') await API.exportProntuarioPDF(cliente.id, senha, cliente.nome);
      else await API.exportProntuarioDocx(cliente.id, senha, cliente.nome);
    } catch (err) {
      await showFailure(err, format === 'pdf' ? '' : 'Erro ao exportar DOCX: ');
    }
  });
}

/** Empties what the record window showed; the other tabs' lists are emptied by their own modules. */
export function clearRecordLists(): void {
  clearNotes();
}

export const prontuario = {
  switchProntuarioTab(panelId: string): void {
    if (!Object.hasOwn(TAB_LOADERS, panelId)) return;
    showTab(panelId);
    runLoader(panelId);
  },

  async openProntuarioModal(): Promise<void> {
    const cliente = App.selectedClient;
    if (!cliente) return;
    byId('modal-prontuario-title').textContent = `Prontuário Clínico: ${cliente.nome}`;
    setVisible('modal-prontuario', true);
    showTab('pront-anotacoes');
    hideNoteForm();
    setFieldValue('evolucoes-busca', '');
    App.initProntuarioHandlers();
    await App.loadEvolucoesTab();
  },

  initProntuarioHandlers(): void {
    if (App.prontuarioHandlersBound) return;
    App.prontuarioHandlersBound = true;
    for (const tab of tabs()) {
      tab.addEventListener('click', () => App.switchProntuarioTab(tab.dataset.tab ?? 'pront-anotacoes'));
      tab.addEventListener('keydown', onTabKey);
    }
    byId('evolucoes-busca').addEventListener('input', () => App.renderEvolucoesList(fieldValue('evolucoes-busca')));
    byId('btn-nova-evolucao').addEventListener('click', () => void openNewNote());
    byId('btn-fechar-evolucao').addEventListener('click', () => void closeNoteForm());
    byId('btn-cancelar-evolucao').addEventListener('click', () => void closeNoteForm());
    byId<HTMLFormElement>('form-evolucao').addEventListener('submit', (event) => {
      event.preventDefault();
      void saveNote();
    });
    byId<HTMLButtonElement>('btn-salvar-evolucao').disabled = false;
    byId('evolucoes-list').addEventListener('click', handleListClick);
    const pdf = byId<HTMLButtonElement>('btn-prontuario-pdf');
    pdf.addEventListener('click', () => void exportRecord(pdf, 'pdf'));
    const docx = byId<HTMLButtonElement>('btn-prontuario-docx');
    docx.addEventListener('click', () => void exportRecord(docx, 'docx'));
  },
};
