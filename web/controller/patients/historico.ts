/** The consultation history window: the selected patient's paid consultations and their PDF statement. */

import { showFailure } from '../../shared/dialogs';
import { byId, render, setVisible, withBusyButton } from '../../shared/dom';
import { formatBRL, formatDbDateToBr } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';

interface ConsultaPaga {
  data?: string;
  hora?: string;
  valor?: number | null;
}

declare module '../app' {
  interface AppMethods {
    openHistoricoModal(): Promise<void>;
  }
}

const loads = new LatestOnly();
/** The patient whose history the window shows: the export always follows it. */
let shown: { id: number; nome: string } | null = null;
let bound = false;

function entryMarkup(entry: ConsultaPaga) {
  const data = entry.data ? formatDbDateToBr(entry.data) : 'Data inválida';
  const valor = 'valor' in entry ? formatBRL(entry.valor) : 'Valor inválido';
  return html`<li class="list-item historico-item"><span><strong>${data}</strong> às ${entry.hora || '--:--'}</span> <span class="historico-valor num">${valor}</span></li>`;
}

async function exportStatement(button: HTMLButtonElement): Promise<void> {
  if (!shown) return;
  const { id, nome } = shown;
  try {
    await withBusyButton(button, 'Gerando PDF...', () => API.exportHistoricoPDF(id, nome));
  } catch (err) {
    await showFailure(err);
  }
}

export const historico = {
  async openHistoricoModal(): Promise<void> {
    const cliente = App.selectedClient;
    if (!cliente) return;
    if (!bound) {
      const button = byId<HTMLButtonElement>('btn-exportar-historico');
      button.addEventListener('click', () => void exportStatement(button));
      bound = true;
    }
    shown = { id: cliente.id, nome: cliente.nome };
    byId('modal-historico-title').textContent = `Histórico Clínico: ${cliente.nome}`;
    setVisible('modal-historico', true);
    await loadEntries(shown.id);
  },
};

async function loadEntries(id: number): Promise<void> {
  render('historico-list', html`<li class="loading">Buscando histórico...</li>`);
  try {
    const entries = await loads.run(() => API.getHistorico<ConsultaPaga[]>(id));
    if (entries === undefined) return;
    const list = Array.isArray(entries) ? entries : [];
    render(
      'historico-list',
      list.length ? html`${list.map(entryMarkup)}` : html`<li class="empty-state">Nenhuma consulta paga registrada no histórico.</li>`,
    );
  } catch (err) {
    // The retry asks again for the patient the window shows, whoever is selected meanwhile.
    showLoadFailure(byId('historico-list'), err, { prefix: 'Erro ao carregar histórico: ', retry: () => shown?.id === id && loadEntries(id) });
  }
}

/** At the end of a session the window keeps no line of the patient it showed. */
export function forgetHistorico(): void {
  loads.cancel();
  shown = null;
  byId('modal-historico-title').textContent = 'Histórico Clínico';
  render('historico-list', html``);
}
