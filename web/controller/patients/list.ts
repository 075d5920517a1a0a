import { byId, render, setVisible } from '../../shared/dom';
import { formatCpfDisplay } from '../../shared/format';
import { html } from '../../shared/html';
import { LatestOnly } from '../../shared/latest';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';
import { App } from '../app';
import { countLabel, displayName, initials, type Cliente } from './cliente';

declare module '../app' {
  interface AppMethods {
    loadClientesView(): Promise<void>;
    reloadClientesList(busca?: string): Promise<void>;
  }
}

/** Every keystroke asks anew; only the reply to the latest text is drawn. */
const listRequests = new LatestOnly();
let bound = false;

function searchField(): HTMLInputElement {
  return byId<HTMLInputElement>('cliente-search');
}

/** The route's query as name/value pairs, read as they stand (no decoding). */
function routeQuery(): Map<string, string> {
  const hash = window.location.hash;
  const at = hash.indexOf('?');
  const pairs = new Map<string, string>();
  if (at < 0) return pairs;
  for (const pair of hash.slice(at + 1).split('&')) {
    const [name, value = ''] = pair.split('=');
    pairs.set(name, value);
  }
  return pairs;
}

function secondLine(cliente: Cliente): string {
  const parts = [formatCpfDisplay(cliente.cpf), cliente.telefone].filter((p) => p);
  return parts.length ? parts.join(' • ') : 'Sem dados adicionais';
}

function drawList(clientes: Cliente[], busca: string): void {
  byId('clientes-count').textContent = countLabel(clientes.length);
  setVisible('clientes-count', true);
  const list = byId('clientes-list');
  if (!clientes.length) {
    const empty = busca ? 'Nenhum paciente encontrado para esta busca.' : 'Nenhum paciente cadastrado.';
    render(list, html`<li class="empty-state clientes-empty">${empty}</li>`);
    return;
  }
  const selectedId = App.selectedClient?.id;
  render(
    list,
    html`${clientes.map((c) => {
      const selected = c.id === selectedId;
      return html`<li>
        <button type="button" class="list-item cliente-row${selected ? ' is-selected' : ''}" data-id="${c.id}" aria-current="${selected}">
          <span class="cliente-avatar" aria-hidden="true">${initials(c.nome)}</span>
          <span class="cliente-row-text">
            <strong class="cliente-row-nome">${displayName(c.nome)}</strong>
            <span class="cliente-row-sub muted">${secondLine(c)}</span>
          </span>
        </button>
      </li>`;
    })}`,
  );
}

/** Draws the highlight on the row of this patient only (none for null). */
export function highlightRow(id: number | null): void {
  for (const row of byId('clientes-list').querySelectorAll<HTMLElement>('.cliente-row')) {
    const selected = id !== null && row.dataset.id === String(id);
    row.classList.toggle('is-selected', selected);
    row.setAttribute('aria-current', String(selected));
  }
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  const search = searchField();
  search.addEventListener('input', () => {
    App.clearClientSelection();
    void App.reloadClientesList(search.value);
  });
  // The empty panel shows while the user searches.
  search.addEventListener('focus', () => App.clearClientSelection());
  search.addEventListener('click', () => App.clearClientSelection());
  byId('clientes-list').addEventListener('click', (event) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('.cliente-row');
    if (!row?.dataset.id) return;
    highlightRow(Number(row.dataset.id));
    void App.selectClient(Number(row.dataset.id));
  });
  byId('btn-novo-cliente').addEventListener('click', () => App.openClienteModal());
}

/** The whole register again, with the search field emptied so that it matches the list. */
export async function reloadWholeList(): Promise<void> {
  searchField().value = '';
  await App.reloadClientesList();
}

/** Nothing of a clinic's register stays drawn once its session ends. */
export function forgetClientesList(): void {
  listRequests.cancel();
  searchField().value = '';
  byId('clientes-count').textContent = countLabel(0);
  render('clientes-list', html`<li class="loading">Carregando…</li>`);
}

export const clientesList = {
  async loadClientesView(): Promise<void> {
    bindOnce();
    const id = Number.parseInt(routeQuery().get('id') ?? '', 10);
    const listed = reloadWholeList();
    if (Number.isInteger(id)) await App.selectClient(id);
    else App.clearClientSelection();
    await listed;
  },

  async reloadClientesList(busca = ''): Promise<void> {
    try {
      const clientes = await listRequests.run(() => API.listClientes<Cliente[]>(busca));
      if (clientes) drawList(clientes, busca);
    } catch (err) {
      // A register that could not be read has no count to show, and is not "Nenhum paciente cadastrado".
      setVisible('clientes-count', false);
      showLoadFailure(byId('clientes-list'), err, {
        prefix: 'Erro ao carregar a lista de pacientes: ',
        retry: () => App.reloadClientesList(searchField().value),
      });
    }
  },
};
