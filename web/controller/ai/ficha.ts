import type { FichaModal } from '../../ficha_psicanalitica/modal';
import { promptText, showMessage } from '../../shared/dialogs';
import { maybeById } from '../../shared/dom';
import { App } from '../app';
import { unsavedChecks } from '../core/unsaved';
import { refreshIAQuotaUI } from './quota';
import { openReportIAModal } from './report';

/** The form window of ficha_psicanalitica.js, loaded before this bundle. */
export function ficha(): FichaModal {
  return (globalThis as unknown as { FichaPsicanaliticaModal: FichaModal }).FichaPsicanaliticaModal;
}

/**
 * Hands the form window what it needs of the controller: one dialog queue for the page, the record's state,
 * and the tab's history to reload after a save (passed in, since the tab opens the form).
 */
export function connectFicha(loadIaAnalisesHistorico: () => Promise<void>): void {
  ficha().connect({
    selectedClient: () => App.selectedClient,
    masterPassword: () => App.currentMasterPassword ?? '',
    keepMasterPassword: (senha) => (App.currentMasterPassword = senha),
    contextText: () => maybeById<HTMLTextAreaElement>('ia-contexto-input')?.value ?? '',
    showMessage,
    promptSecret: (text) => promptText(text, '', { secret: true }),
    loadIaAnalisesHistorico,
    refreshIAQuotaUI,
    openReportIAModal,
  });
  unsavedChecks.set('modal-prontuario-psicanalitico', () => ficha().hasUnsavedChanges());
}
