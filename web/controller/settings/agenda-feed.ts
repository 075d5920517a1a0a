import type { AgendaFeed } from '../../../contract/agenda-feed';
import { confirmAction, endedSession, showFailure } from '../../shared/dialogs';
import { byId, render, setFieldValue, setVisible, withBusyButton } from '../../shared/dom';
import { html } from '../../shared/html';
import { showLoadFailure } from '../../shared/load-failure';
import { API } from '../api';

/** The private calendar address of the signed-in professional: turned on, renewed or turned off here. */

function show(feed: AgendaFeed): void {
  render('feed-load-status', html``);
  const endereco = feed.endereco ? new URL(API.BASE_URL + feed.endereco, window.location.href).href : '';
  byId('feed-status').textContent = feed.ativo
    ? endereco
      ? 'Copie o endereço abaixo e adicione-o ao seu aplicativo de calendário ("adicionar calendário por URL"). Ele não será mostrado de novo.'
      : 'Ativada. O endereço só é mostrado quando é gerado: para vê-lo de novo, gere um novo endereço.'
    : 'Desativada.';
  setFieldValue('feed-endereco', endereco);
  setVisible('feed-endereco-box', Boolean(endereco));
  setVisible('btn-feed-ativar', !feed.ativo);
  setVisible('btn-feed-renovar', feed.ativo);
  setVisible('btn-feed-desativar', feed.ativo);
}

async function act(button: string, work: () => Promise<AgendaFeed>): Promise<void> {
  await withBusyButton(byId<HTMLButtonElement>(button), null, async () => {
    try {
      show(await work());
    } catch (err) {
      if (!endedSession(err)) await showFailure(err, 'Erro na agenda do calendário: ');
    }
  });
}

/** Not knowing whether the address is on, the page offers neither turning it on nor off. */
async function refresh(): Promise<void> {
  try {
    show(await API.getAgendaFeed<AgendaFeed>());
  } catch (err) {
    byId('feed-status').textContent = '';
    setVisible('feed-endereco-box', false);
    for (const id of ['btn-feed-ativar', 'btn-feed-renovar', 'btn-feed-desativar']) setVisible(id, false);
    showLoadFailure(byId('feed-load-status'), err, {
      prefix: 'Erro ao carregar a agenda do calendário: ',
      offline: 'Sem conexão com o servidor — a situação da agenda não pôde ser carregada.',
      retry: refresh,
    });
  }
}

export function bindAgendaFeed(): void {
  byId('config-btn-conta').addEventListener('click', () => void refresh());
  byId('btn-feed-ativar').addEventListener('click', () => void act('btn-feed-ativar', () => API.issueAgendaFeed<AgendaFeed>()));
  byId('btn-feed-renovar').addEventListener('click', async () => {
    if (!(await confirmAction('O endereço atual deixará de funcionar nos calendários onde foi adicionado. Gerar um novo?'))) return;
    await act('btn-feed-renovar', () => API.issueAgendaFeed<AgendaFeed>());
  });
  byId('btn-feed-desativar').addEventListener('click', async () => {
    if (!(await confirmAction('Sua agenda deixará de aparecer nos calendários onde foi adicionada. Desativar?', { danger: true }))) return;
    await act('btn-feed-desativar', () => API.revokeAgendaFeed<AgendaFeed>());
  });
  byId('btn-feed-copiar').addEventListener('click', async () => {
    const input = byId<HTMLInputElement>('feed-endereco');
    try {
      await navigator.clipboard.writeText(input.value);
      byId('btn-feed-copiar').textContent = 'Copiado';
    } catch {
      input.select();
    }
  });
}

/** The address is a key to the professional's agenda: nothing of it stays once the session ends. */
export function forgetAgendaFeed(): void {
  show({ ativo: false });
  byId('feed-status').textContent = '';
  byId('btn-feed-copiar').textContent = 'Copiar';
}
