import { byId, isVisible, setVisible, withBusyButton } from '../../shared/dom';
import { API } from '../api';
import { App } from '../app';

declare module '../app' {
  interface AppMethods {
    requestMasterPasswordAccess(onSuccess: () => void): Promise<void>;
  }
}

const LABEL_EXISTS = 'Digite a Senha Master para prosseguir:';
const LABEL_CREATE = 'Crie uma Senha Master para prosseguir:';
const NOT_ACCEPTED = 'Senha Master incorreta. Verifique e tente novamente.';

interface Status {
  has_master_password: boolean;
}

/** The success action of the latest call of the gate; an abandoned prompt's action can no longer run. */
let pending: (() => void) | null = null;
let bound = false;

function input(): HTMLInputElement {
  return byId<HTMLInputElement>('masterpass-prompt-input');
}

function showError(text: string | null): void {
  const box = byId('masterpass-prompt-error');
  box.textContent = text ?? '';
  setVisible(box, text !== null);
}

function applyStatus(status: Status): void {
  const exists = Boolean(status.has_master_password);
  setVisible('masterpass-create-note', !exists);
  byId('masterpass-prompt-label').textContent = exists ? LABEL_EXISTS : LABEL_CREATE;
}

function close(): void {
  pending = null;
  setVisible('modal-masterpass-prompt', false);
}

/** The master password the gate let through, sent with every read and change of the record. */
export function heldSenha(): string {
  return App.currentMasterPassword ?? '';
}

function succeed(senha: string, action: () => void): void {
  App.currentMasterPassword = senha;
  close();
  action();
}

/**
 * The decision rests on a status asked at submit time, never on the one that set the label. A prompt cancelled
 * or replaced while its answer is on the way holds nothing and runs nothing.
 */
async function submit(): Promise<void> {
  showError(null);
  const senha = input().value;
  const action = pending;
  if (!senha || !action) return;
  const current = () => pending === action && isVisible('modal-masterpass-prompt');
  await withBusyButton(byId<HTMLButtonElement>('btn-masterpass-desbloquear'), null, async () => {
    try {
      const status = await API.getSenhaMasterStatus<Status>();
      if (!current()) return;
      if (!status.has_master_password) {
        await API.updateSenhaMaster(senha, null);
      } else if (!(await API.verificarSenhaMaster<{ valid: boolean }>(senha)).valid) {
        if (!current()) return;
        showError(NOT_ACCEPTED);
        input().select();
        return;
      }
      if (current()) succeed(senha, action);
    } catch (err) {
      if (current()) showError(`Erro de verificação: ${(err as Error).message}`);
    }
  });
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  byId<HTMLFormElement>('form-masterpass-prompt').addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  byId('btn-masterpass-cancelar').addEventListener('click', close);
}

export const gate = {
  async requestMasterPasswordAccess(onSuccess: () => void): Promise<void> {
    if (App.currentMasterPassword) {
      onSuccess();
      return;
    }
    bindOnce();
    input().value = '';
    showError(null);
    setVisible('masterpass-create-note', false);
    pending = onSuccess;
    setVisible('modal-masterpass-prompt', true);
    input().focus();
    try {
      applyStatus(await API.getSenhaMasterStatus<Status>());
    } catch (err) {
      console.warn('Erro ao consultar a Senha Master:', err);
    }
  },
};
