import type { IAMensagem } from '../../api/types';
import { endedSession, showMessage } from '../../shared/dialogs';
import { byId, setVisible, withBusyButton } from '../../shared/dom';
import { API } from '../api';
import { App } from '../app';
import { windowCloseHooks } from '../core/hooks';

export interface IaReport {
  origem: string;
  trecho: string;
}

export const TRECHO_MAX = 1000;
const DETALHES_MAX = 800;
let bound = false;

function close(): void {
  App._pendingIaReport = null;
  setVisible('modal-reportar-ia', false);
}

async function send(): Promise<void> {
  const pending = App._pendingIaReport ?? { origem: 'assistente_ia', trecho: '' };
  const motivo = byId<HTMLSelectElement>('reportar-ia-motivo').value || 'outro';
  const detalhes = byId<HTMLTextAreaElement>('reportar-ia-detalhes').value.trim().slice(0, DETALHES_MAX);
  await withBusyButton(byId<HTMLButtonElement>('btn-reportar-ia-enviar'), 'Enviando...', async () => {
    try {
      const reply = await API.request<IAMensagem>('/api/ia/reportar-conteudo', 'POST', {
        origem: pending.origem,
        motivo,
        detalhes,
        trecho_ia: pending.trecho.slice(0, TRECHO_MAX),
      }, { idempotent: true });
      close();
      await showMessage(`✅ ${reply?.message || 'Sinalização registrada com sucesso. Obrigado pelo retorno!'}`);
    } catch (err) {
      if (endedSession(err)) return;
      await showMessage(`Erro ao registrar sinalização: ${(err as Error | null)?.message || 'Tente novamente.'}`);
    }
  });
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  byId<HTMLFormElement>('form-reportar-ia').addEventListener('submit', (event) => {
    event.preventDefault();
    void send();
  });
  byId('btn-reportar-ia-cancelar').addEventListener('click', close);
  windowCloseHooks.set('modal-reportar-ia', () => (App._pendingIaReport = null));
}

export function openReportIAModal({ origem, trecho }: Partial<IaReport> = {}): void {
  bindOnce();
  App._pendingIaReport = { origem: origem || 'assistente_ia', trecho: String(trecho ?? '').slice(0, TRECHO_MAX) };
  byId<HTMLFormElement>('form-reportar-ia').reset();
  byId<HTMLSelectElement>('reportar-ia-motivo').selectedIndex = 0;
  setVisible('modal-reportar-ia', true);
}

/** At the end of a session the excerpt (clinical text) goes with the window. */
export function forgetReport(): void {
  App._pendingIaReport = null;
  const form = document.getElementById('form-reportar-ia') as HTMLFormElement | null;
  form?.reset();
}
