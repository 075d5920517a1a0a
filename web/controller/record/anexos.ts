import { confirmAction, showFailure, showMessage } from '../../shared/dialogs';
import { byId, render, withBusyButton } from '../../shared/dom';
import { formatDbDateToBr } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { heldSenha } from './gate';
import { ItensListados } from './listed-items';
import { listIn } from './list-reply';

/** An attachment as the server lists it. */
export interface Anexo {
  id: number;
  nome_original?: string | null;
  tamanho_bytes?: number | null;
  data_criacao?: string | null;
}

declare module '../app' {
  interface AppMethods {
    loadAnexosTab(): Promise<void>;
  }
}

/** 15 × 1024 × 1024: the server refuses anything larger, so the page does not even send it. */
export const ANEXO_MAX_BYTES = 15_728_640;

const listRequests = new LatestOnly();
const listed = new ItensListados<Anexo>('anexos-list', (a) => a.id, 'Nenhum anexo encontrado para este cliente.');
let bound = false;

/** Kilobytes with exactly two decimals and a point: 1536 bytes give 1.50. */
function formatKilobytes(bytes: number | null | undefined): string {
  return (Number(bytes ?? 0) / 1024).toFixed(2);
}

function drawList(anexos: Anexo[]): void {
  listed.draw(
    anexos,
    (anexo) => html`<span class="record-file-icon" aria-hidden="true">📎</span>
      <span class="record-file-text">
        <strong class="record-file-name">${anexo.nome_original ?? ''}</strong>
        <span class="record-file-meta muted">Tamanho: ${formatKilobytes(anexo.tamanho_bytes)} KB | Enviado em: ${formatDbDateToBr(anexo.data_criacao) || 'Data desconhecida'}</span>
      </span>
      <span class="record-file-actions">
        <button type="button" class="btn btn-secondary btn-sm" data-action="baixar">⬇️ Baixar Arquivo</button>
        <button type="button" class="btn btn-danger-outline btn-sm" data-action="deletar">🗑️ Deletar</button>
      </span>`,
  );
}

async function send(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const cliente = App.selectedClient;
  if (!file || !cliente) return;
  if (file.size > ANEXO_MAX_BYTES) {
    input.value = '';
    await showMessage('O arquivo selecionado é maior que o limite de 15MB.');
    return;
  }
  const button = byId<HTMLButtonElement>('btn-enviar-anexo');
  try {
    await withBusyButton(button, 'Enviando e Criptografando...', async () => {
      try {
        await API.uploadAnexo(cliente.id, file, heldSenha());
        await showMessage('Anexo enviado com sucesso!');
        await App.loadAnexosTab();
      } catch (err) {
        await showFailure(err, 'Erro ao enviar anexo: ');
      }
    });
  } finally {
    // Emptied, so that choosing the same file again is a change and sends it again.
    input.value = '';
  }
}

async function download(button: HTMLButtonElement, anexo: Anexo): Promise<void> {
  await withBusyButton(button, 'Baixando...', async () => {
    try {
      const file = await API.downloadAnexo(anexo.id, heldSenha());
      API.saveFile(file.blob, file.filename);
    } catch (err) {
      await showFailure(err, 'Erro ao baixar anexo: ');
    }
  });
}

async function remove(anexo: Anexo, button: HTMLButtonElement): Promise<void> {
  if (!(await confirmAction(`Deseja deletar permanentemente o anexo "${anexo.nome_original ?? ''}"?`, { danger: true }))) return;
  // The list may have been emptied meanwhile (window closed, session ended): that anexo is no longer there to act on.
  if (!listed.has(anexo) || !button.isConnected) return;
  try {
    await withBusyButton(button, null, () => API.deleteAnexo(anexo.id));
    await App.loadAnexosTab();
  } catch (err) {
    await showFailure(err, 'Erro ao deletar anexo: ');
  }
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  const input = byId<HTMLInputElement>('anexo-file-input');
  byId('btn-enviar-anexo').addEventListener('click', () => input.click());
  input.addEventListener('change', () => void send(input));
  listed.onAction((action, anexo, button) => {
    if (action === 'baixar') void download(button, anexo);
    else void remove(anexo, button);
  });
}

/** At the end of a session: no attachment stays listed for the next user of the device. */
export function forgetAnexos(): void {
  listRequests.cancel();
  listed.clear();
  render('anexos-list', html`<p class="loading">Buscando anexos digitais...</p>`);
}

export const anexos = {
  async loadAnexosTab(): Promise<void> {
    bindOnce();
    const cliente = App.selectedClient;
    if (!cliente) return;
    const list = byId('anexos-list');
    render(list, html`<p class="loading">Buscando anexos digitais...</p>`);
    try {
      const reply = await listRequests.run(() => API.getAnexos<unknown>(cliente.id, heldSenha()));
      if (reply !== undefined) drawList(listIn<Anexo>(reply, 'anexos'));
    } catch (err) {
      listed.clear();
      showLoadFailure(list, err, { prefix: 'Erro ao listar anexos: ', retry: () => App.loadAnexosTab() });
    }
  },
};
