import { showFailure, showMessage } from '../../shared/dialogs';
import { byId, fieldValue, setFieldValue, withBusyButton } from '../../shared/dom';
import { clearInvalidIn, markInvalid } from '../../shared/field-errors';
import { bindSenhaForte, senhaRecusada } from '../../shared/senha-forte';
import { API } from '../api';
import { App } from '../app';

const MIN_LENGTH = 6;
const FIELDS = ['cfg-masterpass-atual', 'cfg-masterpass-nova', 'cfg-masterpass-confirma'];

/** First definition and change are one call: the previous password is null when its field is empty. */
async function submit(button: HTMLButtonElement): Promise<void> {
  clearInvalidIn(byId('form-config-masterpass'));
  const atual = fieldValue('cfg-masterpass-atual');
  const nova = fieldValue('cfg-masterpass-nova');
  if (nova.length < MIN_LENGTH) {
    await showMessage('A nova Senha Master deve ter pelo menos 6 caracteres.');
    return;
  }
  if (nova !== fieldValue('cfg-masterpass-confirma')) {
    await showMessage('As senhas não coincidem!');
    markInvalid(byId('cfg-masterpass-confirma'), 'As senhas não coincidem!');
    return;
  }
  await withBusyButton(button, null, async () => {
    if (await senhaRecusada(byId<HTMLInputElement>('cfg-masterpass-nova'))) return;
    try {
      await API.updateSenhaMaster(nova, atual || null);
    } catch (err) {
      await showFailure(err, 'Erro ao configurar senha master: ');
      return;
    }
    // Records opened from now on in this session do not ask again.
    App.currentMasterPassword = nova;
    for (const id of FIELDS) setFieldValue(id, '');
    await showMessage('Senha Master configurada com sucesso.');
  });
}

export function bindMasterpass(): void {
  const button = byId<HTMLButtonElement>('btn-salvar-masterpass');
  byId<HTMLFormElement>('form-config-masterpass').addEventListener('submit', (event) => {
    event.preventDefault();
    if (!button.disabled) void submit(button);
  });
  bindSenhaForte(byId<HTMLInputElement>('cfg-masterpass-nova'));
  button.disabled = false;
}

/** No typed master password outlives the session. */
export function forgetMasterpass(): void {
  for (const id of FIELDS) setFieldValue(id, '');
  clearInvalidIn(byId('form-config-masterpass'));
}
