import type { LembretesSettings } from '../../../contract/lembretes';
import { endedSession, showFailure, showMessage } from '../../shared/dialogs';
import { byId, fieldValue, setFieldValue, withBusyButton } from '../../shared/dom';
import { API } from '../api';
import { formLoaded, formLoadFailed } from './form-load';

/** The hour the clinic's reminders go out the day before a session. */

async function refresh(): Promise<void> {
  try {
    setFieldValue('cfg-lembrete-hora', (await API.getLembretesConfig<LembretesSettings>()).lembrete_hora);
    formLoaded('cfg-lembretes-status', 'btn-salvar-lembretes');
  } catch (err) {
    formLoadFailed('cfg-lembretes-status', 'btn-salvar-lembretes', err, { prefix: 'Erro ao carregar o horário dos lembretes: ', retry: refresh });
  }
}

export function bindLembretes(): void {
  byId('config-btn-integracoes').addEventListener('click', () => void refresh());
  byId<HTMLFormElement>('form-config-lembretes').addEventListener('submit', (event) => {
    event.preventDefault();
    void withBusyButton(byId<HTMLButtonElement>('btn-salvar-lembretes'), null, async () => {
      try {
        const saved = await API.updateLembretesConfig<LembretesSettings>(fieldValue('cfg-lembrete-hora'));
        setFieldValue('cfg-lembrete-hora', saved.lembrete_hora);
      } catch (err) {
        if (!endedSession(err)) await showFailure(err, 'Erro ao salvar o horário dos lembretes: ');
        return;
      }
      await showMessage('Horário dos lembretes salvo.');
    });
  });
}

export function forgetLembretes(): void {
  byId<HTMLFormElement>('form-config-lembretes').reset();
}
