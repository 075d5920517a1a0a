import { confirmAction, endedSession, promptText, showMessage } from '../../shared/dialogs';
import { byId, withBusyButton } from '../../shared/dom';
import { API } from '../api';
import { App } from '../app';

declare module '../app' {
  interface AppMethods {
    exportarBackup(): Promise<void>;
    confirmarExclusaoConta(): Promise<void>;
  }
}

const CONFIRM_WORD = 'EXCLUIR';

export function bindConta(): void {
  const backup = byId<HTMLButtonElement>('btn-export-backup');
  backup.addEventListener('click', () => {
    if (!backup.disabled) void App.exportarBackup();
  });
  backup.disabled = false;
  const excluir = byId<HTMLButtonElement>('btn-excluir-conta');
  excluir.addEventListener('click', () => {
    if (!excluir.disabled) void App.confirmarExclusaoConta();
  });
  excluir.disabled = false;
}

export const conta = {
  async exportarBackup(): Promise<void> {
    await withBusyButton(byId<HTMLButtonElement>('btn-export-backup'), null, async () => {
      try {
        await API.downloadBackup();
      } catch (err) {
        console.error('Erro ao gerar backup:', err);
        if (endedSession(err)) return;
        const message = (err as Error | null)?.message || 'verifique se você tem permissão de Administrador.';
        return showMessage(`Erro ao gerar backup: ${message}`);
      }
      await showMessage('Backup do banco de dados baixado com sucesso! Guarde o arquivo em local seguro.');
    });
  },

  async confirmarExclusaoConta(): Promise<void> {
    const warning = 'ATENÇÃO: Isso excluirá sua conta, todos os seus dados e registros de forma permanente. Deseja realmente prosseguir?';
    if (!(await confirmAction(warning, { danger: true }))) return;
    if ((await promptText(`Para confirmar a exclusão, digite a palavra: ${CONFIRM_WORD}`)) !== CONFIRM_WORD) {
      await showMessage('Operação cancelada.');
      return;
    }
    await withBusyButton(byId<HTMLButtonElement>('btn-excluir-conta'), null, async () => {
      try {
        await API.excluirMinhaConta();
      } catch (err) {
        await showMessage(`Falha ao excluir conta: ${(err as Error).message}`);
        return;
      }
      await showMessage('Sua conta foi excluída com sucesso.');
      API.clearToken();
      window.location.reload();
    });
  },
};
