/** The finance screen's frame: its three tabs, the order in which they load, and the filters' first values. */

import { byId } from '../../shared/dom';
import { LatestOnly } from '../../shared/latest';
import { API } from '../api';
import { focusTabByKey, selectTab } from '../../shared/tabs';
import { App } from '../app';
import { bindTransacoesHandlers } from './transacoes';
import { showCurrentLivroCaixaMonth } from './livro-caixa';
import { choosePeriod, offerYears } from './figures';

type FinTab = 'fin-controle' | 'fin-livro' | 'fin-balancete';

declare module '../app' {
  interface AppMethods {
    loadFinancasView(): Promise<void>;
  }
}

const TABS: FinTab[] = ['fin-controle', 'fin-livro', 'fin-balancete'];
let controleBound = false;
let tabsBound = false;
const YEAR_CHOICES = ['fin-year-filter', 'lc-year-filter', 'bal-year'];
const yearsLoads = new LatestOnly();

/** The clinic's years, asked each time the screen opens: an entry typed in an older year brings that year in. */
async function refreshYears(): Promise<void> {
  try {
    const reply = await yearsLoads.run(() => API.getAnosFinanceiros());
    if (reply) offerYears(reply.anos, YEAR_CHOICES);
  } catch (err) {
    // The lists keep the years they offer; the screens' own loads say what failed.
    console.error('Erro ao buscar os anos das finanças', err);
  }
}

function tabs(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#view-financas .fin-tabs [role="tab"]')];
}

function showTab(id: FinTab): void {
  selectTab(tabs(), TABS, id);
}

function chooseTab(id: FinTab): void {
  showTab(id);
  if (id === 'fin-livro') {
    void App.refreshLivroCaixaTable();
    App.populatePlanoDeContas();
  } else if (id === 'fin-balancete') {
    void App.loadBalancete();
  }
}

/** Arrow keys, Home and End move between the tabs of a tab list, as a tab list does. */
function onTabKey(event: KeyboardEvent): void {
  const list = [...(event.currentTarget as HTMLElement).querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  focusTabByKey(event, list)?.click();
}

function bindTabs(): void {
  for (const tab of tabs()) tab.addEventListener('click', () => chooseTab(tab.dataset.tab as FinTab));
  for (const list of document.querySelectorAll<HTMLElement>('#view-financas [role="tablist"]')) list.addEventListener('keydown', onTabKey);
}

export const financasView = {
  async loadFinancasView(): Promise<void> {
    if (!controleBound) {
      controleBound = true;
      choosePeriod('fin-month-filter', 'fin-year-filter');
      bindTransacoesHandlers();
    }
    App.initBalanceteHandlers();
    await App.reloadFinancasTable();
    if (!tabsBound) {
      tabsBound = true;
      choosePeriod('lc-month-filter', 'lc-year-filter');
      bindTabs();
      App.initLivroCaixaHandlers();
    }
    showCurrentLivroCaixaMonth();
    void App.refreshLivroCaixaTable();
    void refreshYears();
  },
};

/** The next session starts on the first tab and on the current month. */
export function forgetFinancasView(): void {
  yearsLoads.cancel();
  offerYears([], []);
  showTab('fin-controle');
  if (controleBound) {
    choosePeriod('fin-month-filter', 'fin-year-filter');
    byId<HTMLSelectElement>('fin-status-filter').value = 'Todos';
  }
}
