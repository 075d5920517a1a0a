import type { ItemLixeira, Lixeira } from '../../../contract/lixeira';
import { showFailure } from '../../shared/dialogs';
import { byId, render, setVisible, withBusyButton } from '../../shared/dom';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { heldSenha } from './gate';
import { ItensListados } from './listed-items';

declare module '../app' {
  interface AppMethods {
    loadLixeira(): Promise<void>;
  }
}

const listRequests = new LatestOnly();
const listed = new ItensListados<ItemLixeira>('lixeira-list', (item) => `${item.tipo}:${item.id}`, 'A lixeira deste prontuário está vazia.');
let bound = false;

function drawList(itens: ItemLixeira[]): void {
  listed.draw(
    itens,
    (item) => html`<span class="record-file-text">
        <strong class="record-file-name">${item.tipo_label}: ${item.descricao}</strong>
        <span class="record-file-meta muted">Excluído em ${item.excluido_em_formatado} por ${item.excluido_por_nome || 'usuário desconhecido'}</span>
      </span>
      ${item.pode_restaurar
        ? html`<span class="record-file-actions"><button type="button" class="btn btn-secondary btn-sm" data-action="restaurar">♻️ Restaurar</button></span>`
        : ''}`,
  );
}

async function restore(item: ItemLixeira, button: HTMLButtonElement): Promise<void> {
  const cliente = App.selectedClient;
  if (!cliente) return;
  try {
    await withBusyButton(button, 'Restaurando...', () => API.restaurarLixeira(cliente.id, item.tipo, item.id));
  } catch (err) {
    await showFailure(err, 'Erro ao restaurar: ');
    return;
  }
  // The bin may have been emptied meanwhile (window closed, session ended): nothing is redrawn then.
  if (!listed.has(item)) return;
  await App.loadLixeira();
  if (item.tipo === 'evolucoes') await App.loadEvolucoesTab();
}

function show(open: boolean): void {
  setVisible('lixeira-prontuario', open);
  byId('btn-lixeira').setAttribute('aria-expanded', String(open));
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  byId('btn-fechar-lixeira').addEventListener('click', () => forgetLixeira());
  listed.onAction((action, item, button) => {
    if (action === 'restaurar') void restore(item, button);
  });
}

/** When the record closes or the session ends: nothing of the bin stays on the page. */
export function forgetLixeira(): void {
  listRequests.cancel();
  listed.clear();
  render('lixeira-list', html``);
  show(false);
}

// The toggle sits in the notes tab's toolbar, which is there from the start.
document.addEventListener('click', (event) => {
  if (!(event.target as HTMLElement).closest?.('#btn-lixeira')) return;
  if (byId('btn-lixeira').getAttribute('aria-expanded') === 'true') forgetLixeira();
  else void App.loadLixeira();
});

export const lixeira = {
  async loadLixeira(): Promise<void> {
    bindOnce();
    const cliente = App.selectedClient;
    if (!cliente) return;
    show(true);
    const list = byId('lixeira-list');
    if (!listed.size) render(list, html`<p class="loading">Abrindo a lixeira...</p>`);
    try {
      const reply = await listRequests.run(() => API.getLixeira<Lixeira>(cliente.id, heldSenha()));
      if (reply !== undefined) drawList(reply.itens);
    } catch (err) {
      listed.clear();
      showLoadFailure(list, err, { prefix: 'Erro ao abrir a lixeira: ', retry: () => App.loadLixeira() });
    }
  },
};
