import { byId, isVisible, maybeById, setVisible } from '../../shared/dom';
import { confirmAction } from '../../shared/dialogs';
import { applyCpfCnpjMask, maskPastes } from '../../shared/masks';
import { API } from '../api';
import { App } from '../app';
import { watchConnection } from './connection';
import { recordCloseHooks, recorder, windowCloseHooks } from './hooks';
import { showTermsIfNeeded } from './session';
import { mayCloseWindow } from './unsaved';
import { watchWindows } from './windows';

interface Route {
  title: string;
  loader: string;
}

const ROUTES: Record<string, Route> = {
  dashboard: { title: 'Dashboard', loader: 'loadDashboard' },
  agenda: { title: 'Agenda', loader: 'loadAgendaView' },
  clientes: { title: 'Clientes', loader: 'loadClientesView' },
  financas: { title: 'Finanças', loader: 'loadFinancasView' },
  configuracoes: { title: 'Configurações', loader: 'loadConfiguracoesView' },
};

/** Field masks of the subsystems' editors, bound once at start-up (see controller/index.ts). */
export const maskBinders: Array<() => void> = [];

declare module '../app' {
  interface AppMethods {
    init(): void;
    bindGlobalEvents(): void;
    bootApp(): Promise<void>;
    loadClinicHeader(): Promise<void>;
    applyProfileRestrictions(): void;
    isRouteAllowed(route: string): boolean;
    handleRouting(): void;
    loadViewData(route: string): void;
    escapeHtml(value: unknown): string;
  }
}

function perfil(): string | null {
  return App.currentUser ? String(App.currentUser.perfil) : null;
}

function currentRoute(): { route: string; hasQuery: boolean } {
  const fragment = location.hash.replace(/^#/, '');
  const q = fragment.indexOf('?');
  return { route: q === -1 ? fragment : fragment.slice(0, q), hasQuery: q !== -1 };
}

function setSidebarOpen(open: boolean): void {
  let overlay = maybeById('sidebar-overlay');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'sidebar-overlay';
    overlay.className = 'sidebar-overlay';
    overlay.addEventListener('click', () => setSidebarOpen(false));
    document.body.appendChild(overlay);
  }
  byId('sidebar').classList.toggle('open', open);
  setVisible(overlay, open);
}

function checkForUpdates(): void {
  const updater = (window as unknown as { AppUpdater?: { checkForUpdates?: (manual: boolean) => unknown } }).AppUpdater;
  updater?.checkForUpdates?.(true);
}

async function confirmLogout(): Promise<void> {
  if (!(await confirmAction('Deseja realmente sair do sistema?'))) return;
  App.terminateSession({ notifyServer: true, useBeacon: false, showLoginScreen: true });
}

async function closeWindowOf(button: HTMLElement): Promise<void> {
  const modal = button.closest<HTMLElement>('.modal');
  if (!modal || !(await mayCloseWindow(modal.id)) || modal.hidden) return;
  setVisible(modal, false);
  windowCloseHooks.get(modal.id)?.();
  if (modal.id === 'modal-prontuario') {
    recorder.discard();
    App.currentMasterPassword = null;
    for (const hook of recordCloseHooks) hook();
  }
}

/** A name shown in the frame: cut only where there is no room, and whole on hover. */
function showName(id: string, name: string): void {
  const el = byId(id);
  el.textContent = name;
  el.title = name;
}

/** Opens an editor that a later subsystem provides; until then the button does nothing. */
function callIfPresent(name: string): void {
  const fn = (App as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') void fn.call(App);
}

export const shell = {
  init(): void {
    watchWindows();
    App.bindGlobalEvents();
    App.initTheme();
    App.keepSessionFrame();
    void App.checkAuth();
  },

  bindGlobalEvents(): void {
    window.addEventListener('hashchange', () => App.handleRouting());
    App.bindSessionEvents();
    byId('theme-toggle').addEventListener('click', () => App.toggleTheme());
    byId('btn-mobile-menu').addEventListener('click', () => setSidebarOpen(!byId('sidebar').classList.contains('open')));
    maybeById('sidebar-overlay')?.addEventListener('click', () => setSidebarOpen(false));
    for (const item of document.querySelectorAll<HTMLElement>('.menu-item')) {
      item.addEventListener('click', () => setSidebarOpen(false));
    }
    byId('btn-logout').addEventListener('click', () => void confirmLogout());
    byId('btn-mobile-logout').addEventListener('click', () => void confirmLogout());
    byId('btn-refresh-view').addEventListener('click', () => {
      if (App.currentView) App.loadViewData(App.currentView);
    });
    byId('link-check-updates').addEventListener('click', (event) => {
      event.preventDefault();
      checkForUpdates();
    });
    byId('btn-check-updates-topbar').addEventListener('click', checkForUpdates);
    watchConnection();
    document.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      const close = target.closest<HTMLElement>('.modal-close');
      if (close) return void closeWindowOf(close);
      const legal = target.closest<HTMLElement>('.legal-link');
      if (legal) {
        event.preventDefault();
        void App.openLegalModal(legal.dataset.legal ?? 'termos');
      }
    });
    byId('btn-quick-agendamento').addEventListener('click', () => callIfPresent('openAgendamentoModal'));
    byId('btn-quick-cliente').addEventListener('click', () => callIfPresent('openClienteModal'));
    byId('btn-quick-transacao').addEventListener('click', () => callIfPresent('openFinanceiroModal'));
    const cpfCnpj = byId<HTMLInputElement>('reg-cpf-cnpj');
    cpfCnpj.addEventListener('input', () => applyCpfCnpjMask(cpfCnpj));
    maskPastes(cpfCnpj);
    for (const bind of maskBinders) bind();
  },

  async bootApp(): Promise<void> {
    const user = App.currentUser;
    if (!user) return;
    setVisible('login-container', false);
    setVisible('app-container', true);
    const fab = maybeById('btn-fab-chat');
    if (fab) setVisible(fab, user.perfil === 'Admin' || user.perfil === 'Psicologo');
    showName('display-user-name', user.nome);
    byId('display-user-role').textContent = String(user.perfil);
    void App.loadClinicHeader();
    App.applyProfileRestrictions();
    if (!location.hash.replace(/^#/, '')) location.hash = 'dashboard';
    App.handleRouting();
  },

  async loadClinicHeader(): Promise<void> {
    try {
      const settings = await API.getClinicaSettings();
      showName('topbar-clinica-name', settings.clinica_nome || 'Orvan');
    } catch (err) {
      console.error('Erro ao buscar nome da clínica', err);
    }
  },

  applyProfileRestrictions(): void {
    const p = perfil();
    const admin = p === 'Admin';
    const clinical = admin || p === 'Psicologo';
    setVisible('menu-financas', clinical);
    setVisible('btn-quick-transacao', clinical);
    setVisible('menu-configuracoes', admin);
    const usuariosTab = maybeById('config-btn-usuarios');
    if (usuariosTab) setVisible(usuariosTab, admin);
    if (!clinical && (location.hash === '#financas' || location.hash === '#configuracoes')) location.hash = '#dashboard';
  },

  isRouteAllowed(route: string): boolean {
    const p = perfil();
    if (p === null) return false;
    if (route === 'configuracoes') return p === 'Admin';
    if (route === 'financas') return p === 'Admin' || p === 'Psicologo';
    return true;
  },

  handleRouting(): void {
    // A frame left without its session (ended while the page stayed) gives way to the sign-in card.
    if (!App.currentUser && isVisible('app-container')) return App.showLogin();
    const { route, hasQuery } = currentRoute();
    const valid = Object.hasOwn(ROUTES, route) && maybeById(`view-${route}`) !== null && App.isRouteAllowed(route);
    if (!valid) {
      if (route !== 'dashboard') location.hash = '#dashboard';
      return;
    }
    if (route === App.currentView && !hasQuery) return;
    for (const view of document.querySelectorAll<HTMLElement>('.view')) setVisible(view, view.id === `view-${route}`);
    for (const item of document.querySelectorAll<HTMLElement>('.menu-item')) {
      const active = item.dataset.route === route;
      item.classList.toggle('active', active);
      if (active) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    byId('view-title').textContent = ROUTES[route].title;
    document.title = `Orvan - ${ROUTES[route].title}`;
    App.currentView = route;
    App.loadViewData(route);
  },

  loadViewData(route: string): void {
    if (!App.currentUser && isVisible('app-container')) return App.showLogin();
    if (!App.currentUser || !Object.hasOwn(ROUTES, route)) return;
    callIfPresent(ROUTES[route].loader);
  },
};

export function onDocumentReady(): void {
  App.init();
  const updater = (window as unknown as { AppUpdater?: { init?: () => void } }).AppUpdater;
  updater?.init?.();
  showTermsIfNeeded();
}
