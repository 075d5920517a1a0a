import type { AnaliseIA } from '../../api/types';
import { maybeById } from '../../shared/dom';
import { App } from '../app';
import { recordCloseHooks, windowCloseHooks } from '../core/hooks';
import { forgetChat, setupChatFab } from './chat';
import { connectFicha, ficha } from './ficha';
import { DEFAULT_MAX_CHARS, forgetQuota, refreshIAQuotaUI, updateIACharCounter } from './quota';
import { forgetReport, openReportIAModal, type IaReport } from './report';
import { emptyIaTab, forgetIaHistory, guardPatient, loadIaAnalisesHistorico, loadIaTab, renderAnalisesIA } from './tab';

// The tab's page-lifetime state rides on the operations' interface: `AppState` is the core's literal.
declare module '../app' {
  interface AppMethods {
    /** The input limit of the AI tab and the chatbot, from the last quota reply. */
    iaMaxInputChars: number;
    /** The configured provider's name, from the last quota reply; null until one came. */
    iaProvedor: string | null;
    currentAnalisesIA: AnaliseIA[];
    currentIaFilter: string;
    _pendingIaReport: IaReport | null;
    loadIaTab(): Promise<void>;
    refreshIAQuotaUI(): Promise<void>;
    loadIaAnalisesHistorico(): Promise<void>;
    renderAnalisesIA(): void;
    openReportIAModal(report?: Partial<IaReport>): void;
    updateIACharCounter(): void;
  }
}

Object.assign(App, {
  iaMaxInputChars: DEFAULT_MAX_CHARS,
  iaProvedor: null,
  currentAnalisesIA: [],
  currentIaFilter: 'todos',
  _pendingIaReport: null,
});

export const ai = { loadIaTab, refreshIAQuotaUI, loadIaAnalisesHistorico, renderAnalisesIA, openReportIAModal, updateIACharCounter };

/** The form window, and the record window's opening watched: another patient's record empties the tab first. */
export function wireAi(): void {
  connectFicha(loadIaAnalisesHistorico);
  // A closed form keeps nothing of the patient in the page: every opening starts from a fresh document anyway.
  windowCloseHooks.set('modal-prontuario-psicanalitico', () => ficha().reset());
  recordCloseHooks.push(forgetIaHistory);
  document.addEventListener('DOMContentLoaded', () => {
    const record = maybeById('modal-prontuario');
    if (!record) return;
    new MutationObserver(() => {
      if (!record.hidden) guardPatient();
    }).observe(record, { attributes: true, attributeFilter: ['hidden'] });
  });
}

/** At the end of a session no clinical text of the AI stays in the page. */
export function forgetIa(): void {
  emptyIaTab();
  forgetChat();
  forgetReport();
  forgetQuota();
}

export { setupChatFab };
