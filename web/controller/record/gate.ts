import { byId, isVisible, setVisible, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, markInvalid } from '../../shared/field-errors';
import { bindSenhaForte, senhaRecusada } from '../../shared/senha-forte';
import { API } from '../api';
import { App } from '../app';
import { windowCloseHooks } from '../core/hooks';

declare module '../app' {
  interface AppMethods {
    requestMasterPasswordAccess(onSuccess: () => void): Promise<void>;
  }
}

const LABEL_EXISTS = 'Digite a Senha Master para prosseguir:';
const LABEL_CREATE = 'Crie uma Senha Master para prosseguir:';
const NOT_ACCEPTED = 'Senha Master incorreta. Verifique e tente novamente.';
const MIN_LENGTH = 6;

interface Status {
  has_master_password: boolean;
}

/** The success action of the latest call of the gate; an abandoned prompt's action can no longer run. */
let pending: (() => void) | null = null;
/** Whether the prompt asks to create the clinic's first master password (twice) or to verify it. */
let creating = false;
let bound = false;

function input(): HTMLInputElement {
  return byId<HTMLInputElement>('masterpass-prompt-input');
}

function confirmation(): HTMLInputElement {
  return byId<HTMLInputElement>('masterpass-confirm-input');
}

function showError(text: string | null): void {
  const box = byId('masterpass-prompt-error');
  box.textContent = text ?? '';
  setVisible(box, text !== null);
}

/** A first definition cannot be undone and locks every record if mistyped: asked twice, with its minimum. */
function showMode(create: boolean): void {
  creating = create;
  setVisible('masterpass-create-note', create);
  setVisible('masterpass-min-note', create);
  setVisible('masterpass-confirm-field', create);
  confirmation().required = create;
  byId('masterpass-prompt-label').textContent = create ? LABEL_CREATE : LABEL_EXISTS;
  input().autocomplete = create ? 'new-password' : 'off';
  const button = byId<HTMLButtonElement>('btn-masterpass-desbloquear');
  if (button.getAttribute('aria-busy') !== 'true') button.textContent = create ? 'Criar Senha Master' : 'Desbloquear';
}

/** No typed password outlives the prompt, whatever its outcome. */
function emptyFields(): void {
  input().value = '';
  confirmation().value = '';
  clearInvalidIn(byId('form-masterpass-prompt'));
}

function close(): void {
  pending = null;
  emptyFields();
  showError(null);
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

/** The first definition's own checks: its minimum, and the same text typed twice. */
function creationProblem(senha: string): boolean {
  if (senha.length < MIN_LENGTH) {
    markInvalid(input(), `A Senha Master deve ter pelo menos ${MIN_LENGTH} caracteres.`);
    return true;
  }
  if (confirmation().value !== senha) {
    markInvalid(confirmation(), 'As senhas informadas não coincidem.');
    return true;
  }
  return false;
}

/**
 * The decision rests on a status asked at submit time, never on the one that set the label. A prompt cancelled
 * or replaced while its answer is on the way holds nothing and runs nothing.
 */
async function submit(): Promise<void> {
  showError(null);
  clearInvalidIn(byId('form-masterpass-prompt'));
  const senha = input().value;
  const action = pending;
  if (!senha || !action) return;
  const current = () => pending === action && isVisible('modal-masterpass-prompt');
  const wasCreating = creating;
  await withBusyButton(byId<HTMLButtonElement>('btn-masterpass-desbloquear'), null, async () => {
    try {
      const status = await API.getSenhaMasterStatus<Status>();
      if (!current()) return;
      if (!status.has_master_password) {
        if (!wasCreating) {
          // The opening's status never came: the password is asked again before anything is defined.
          showMode(true);
          confirmation().focus();
          return;
        }
        if (creationProblem(senha) || (await senhaRecusada(input())) || !current()) return;
        await API.updateSenhaMaster(senha, null);
      } else if (!(await API.verificarSenhaMaster<{ valid: boolean }>(senha)).valid) {
        if (!current()) return;
        showMode(false);
        showError(NOT_ACCEPTED);
        input().select();
        return;
      }
      if (current()) succeed(senha, action);
    } catch (err) {
      if (current()) showError(`Erro de verificação: ${(err as Error).message}`);
    }
  });
  showMode(creating);
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  byId<HTMLFormElement>('form-masterpass-prompt').addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  byId('btn-masterpass-cancelar').addEventListener('click', close);
  windowCloseHooks.set('modal-masterpass-prompt', close);
  bindSenhaForte(input(), () => [], () => creating);
  byId<HTMLButtonElement>('btn-masterpass-desbloquear').disabled = false;
}

/** At the end of a session: no prompt, typed password or pending action is left for the next user. */
export function forgetGate(): void {
  close();
  showMode(false);
}

export const gate = {
  async requestMasterPasswordAccess(onSuccess: () => void): Promise<void> {
    if (App.currentMasterPassword) {
      onSuccess();
      return;
    }
    bindOnce();
    emptyFields();
    showError(null);
    showMode(false);
    setVisible('masterpass-create-note', false);
    pending = onSuccess;
    setVisible('modal-masterpass-prompt', true);
    input().focus();
    try {
      const status = await API.getSenhaMasterStatus<Status>();
      if (pending === onSuccess && isVisible('modal-masterpass-prompt')) showMode(!status.has_master_password);
    } catch (err) {
      console.warn('Erro ao consultar a Senha Master:', err);
    }
  },
};
