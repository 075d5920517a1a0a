import { byId, isVisible, maybeById, setVisible } from '../../shared/dom';
import { dismissAllDialogs, showMessage } from '../../shared/dialogs';
import { clearInvalidIn } from '../../shared/field-errors';
import { bindSenhaForte, senhaRecusada } from '../../shared/senha-forte';
import { API } from '../api';
import { App } from '../app';
import { recorder, sessionEndHooks } from './hooks';
import { keepPristine, restorePristine } from './pristine';

const TERMS_KEY = 'termos_aceitos';
const SESSION_EXPIRED = 'Sua sessão expirou ou foi encerrada. Por favor, realize o login novamente.';
/** The one window that belongs to the device, not to a session: the terms stay until accepted. */
const DEVICE_WINDOWS = new Set(['modal-termos']);
/** The update window is the updater's: it shows releases, never a session's data, and keeps its own state. */
const UPDATER_WINDOW = 'modal-auto-update';

interface TerminateOptions {
  notifyServer?: boolean;
  useBeacon?: boolean;
  showLoginScreen?: boolean;
}

declare module '../app' {
  interface AppMethods {
    checkAuth(): Promise<void>;
    showLogin(): void;
    terminateSession(options?: TerminateOptions): void;
    markExternalInteraction(durationMs?: number): void;
    handleNativeStop(): void;
    bindSessionEvents(): void;
    keepSessionFrame(): void;
  }
}

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // accepted for this page only
  }
}

function hasSession(): boolean {
  return Boolean(API.getToken()) || App.currentUser !== null;
}

function showAuthForm(mode: 'login' | 'registro'): void {
  const registro = mode === 'registro';
  setVisible('login-form', !registro);
  setVisible('register-form', registro);
  setVisible(registro ? 'register-error' : 'login-error', false);
  byId('auth-card-title').textContent = registro ? 'Criar Nova Conta' : 'Bem-vindo(a)';
  byId('auth-card-subtitle').textContent = registro
    ? 'Cadastre seu CPF ou CNPJ (1 conta por documento).'
    : 'Acesse sua clínica ou crie um novo acesso para começar.';
}

function showError(id: string, message: string): void {
  const box = byId(id);
  box.textContent = message;
  setVisible(box, true);
}

/** Spinner in place of the text while the request runs; restored in every case. */
async function whileBusy(button: HTMLButtonElement, work: () => Promise<void>): Promise<void> {
  const text = button.querySelector<HTMLElement>('.btn-text');
  const spinner = button.querySelector<HTMLElement>('.spinner');
  button.disabled = true;
  if (text) text.hidden = true;
  if (spinner) spinner.hidden = false;
  try {
    await work();
  } finally {
    if (text) text.hidden = false;
    if (spinner) spinner.hidden = true;
    button.disabled = false;
  }
}

async function submitLogin(): Promise<void> {
  const cnpj = byId<HTMLInputElement>('login-cnpj').value;
  const username = byId<HTMLInputElement>('username').value;
  const password = byId<HTMLInputElement>('password').value;
  setVisible('login-error', false);
  await whileBusy(byId<HTMLButtonElement>('btn-login'), async () => {
    try {
      await API.login(username, password, cnpj);
      await App.checkAuth();
    } catch (err) {
      showError('login-error', (err as Error).message || 'Erro de conexão ou credenciais inválidas.');
    }
  });
}

/** The registering person's own texts, which their password must not lean on. */
function registroPessoais(): string[] {
  return ['reg-login', 'reg-nome', 'reg-email'].map((id) => byId<HTMLInputElement>(id).value.trim());
}

async function submitRegistro(): Promise<void> {
  const value = (id: string) => byId<HTMLInputElement>(id).value;
  const senha = value('reg-senha');
  setVisible('register-error', false);
  clearInvalidIn(byId('register-form'));
  if (senha !== value('reg-senha-confirma')) return showError('register-error', 'As senhas informadas não coincidem.');
  if (!byId<HTMLInputElement>('reg-aceite-termos').checked) {
    return showError('register-error', 'Você precisa aceitar os Termos de Uso e a Política de Privacidade.');
  }
  await whileBusy(byId<HTMLButtonElement>('btn-register'), async () => {
    if (await senhaRecusada(byId<HTMLInputElement>('reg-senha'), registroPessoais())) return;
    try {
      const reply = await API.registerAccount({
        cpf_cnpj: value('reg-cpf-cnpj').trim(),
        nome_clinica: value('reg-nome-clinica').trim(),
        nome: value('reg-nome').trim(),
        email: value('reg-email').trim(),
        crp: value('reg-crp').trim(),
        login: value('reg-login').trim(),
        senha,
        aceite_termos: true,
      });
      storageSet(TERMS_KEY, 'true');
      if (reply.message) await showMessage(reply.message);
      await App.checkAuth();
    } catch (err) {
      showError('register-error', (err as Error).message || 'Erro ao criar conta.');
    }
  });
}

function bindAuthForms(): void {
  const loginForm = byId<HTMLFormElement>('login-form');
  loginForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitLogin();
  });
  // Enter in the user field signs in at once, without waiting for the password field's check.
  byId('username').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (!byId<HTMLButtonElement>('btn-login').disabled) void submitLogin();
  });
  byId<HTMLFormElement>('register-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void submitRegistro();
  });
  bindSenhaForte(byId<HTMLInputElement>('reg-senha'), registroPessoais);
  // Until now a press would have sent the form natively, password and all.
  byId<HTMLButtonElement>('btn-login').disabled = false;
  byId<HTMLButtonElement>('btn-register').disabled = false;
  byId('btn-show-register').addEventListener('click', () => showAuthForm('registro'));
  byId('btn-back-to-login').addEventListener('click', () => showAuthForm('login'));
}

function bindTermsWindow(): void {
  byId('btn-aceitar-termos').addEventListener('click', () => {
    storageSet(TERMS_KEY, 'true');
    setVisible('modal-termos', false);
  });
}

function sessionWindows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.modal')].filter((modal) => !DEVICE_WINDOWS.has(modal.id));
}

export function showTermsIfNeeded(): void {
  if (storageGet(TERMS_KEY) === null) setVisible('modal-termos', true);
}

export const session = {
  async checkAuth(): Promise<void> {
    try {
      const user = await API.getMe();
      App.currentUser = user;
      API.setUser(user);
      void App.bootApp();
    } catch {
      App.showLogin();
    }
  },

  showLogin(): void {
    setVisible('login-container', true);
    setVisible('app-container', false);
    byId<HTMLFormElement>('login-form').reset();
    byId<HTMLFormElement>('register-form').reset();
    clearInvalidIn(byId('register-form'));
    showAuthForm('login');
    setVisible('login-error', false);
    for (const id of ['btn-fab-chat', 'modal-chat-profissional']) {
      const el = maybeById(id);
      if (el) setVisible(el, false);
    }
    App.currentView = null;
    document.title = 'Orvan - Autenticação';
    if (!App._handledInitialAuthMode && new URLSearchParams(location.search).get('modo') === 'registro') {
      App._handledInitialAuthMode = true;
      showAuthForm('registro');
      byId('reg-cpf-cnpj').focus();
    } else {
      byId('username').focus();
    }
  },

  terminateSession({ notifyServer = true, useBeacon = false, showLoginScreen = true }: TerminateOptions = {}): void {
    try {
      recorder.discard();
    } catch {
      // a recorder that fails to stop is dropped with the session anyway
    }
    if (notifyServer) API.logout(useBeacon);
    else API.clearToken();
    App.currentUser = null;
    App.currentMasterPassword = '';
    // Every window and question of the session goes with it: the next person at the device sees none of them.
    dismissAllDialogs();
    for (const modal of sessionWindows()) setVisible(modal, false);
    restorePristine();
    for (const hook of sessionEndHooks) hook();
    if (showLoginScreen) App.showLogin();
  },

  /** The frame and windows a session draws on, remembered before the first one does. */
  keepSessionFrame(): void {
    keepPristine([byId('app-container'), ...sessionWindows().filter((modal) => modal.id !== UPDATER_WINDOW)]);
  },

  markExternalInteraction(durationMs = 180_000): void {
    App._suspendNativeStopUntil = Date.now() + durationMs;
  },

  handleNativeStop(): void {
    if (recorder.isRecording()) return;
    if (App._suspendNativeStopUntil !== null && Date.now() < App._suspendNativeStopUntil) return;
    if (hasSession()) App.terminateSession({ notifyServer: true, useBeacon: true, showLoginScreen: true });
    else API.clearToken();
  },

  /** Forms, the terms window and the page-lifecycle notices, bound once per page. */
  bindSessionEvents(): void {
    if (App._sessionLifecycleBound) return;
    App._sessionLifecycleBound = true;
    bindAuthForms();
    bindTermsWindow();
    window.addEventListener('auth-expired', () => {
      // Parallel calls refused together end one session: it is ended and told once.
      if (App.currentUser === null && !isVisible('app-container')) return;
      App.terminateSession({ notifyServer: false, showLoginScreen: true });
      void showMessage(SESSION_EXPIRED);
    });
    const closing = () => {
      if (hasSession()) App.terminateSession({ notifyServer: true, useBeacon: true, showLoginScreen: false });
      else API.clearToken();
      // A page that stays after all (a link handed to another program, a cancelled navigation) must not keep
      // showing a frame whose session is gone: a page that really goes away never runs this.
      window.setTimeout(() => {
        if (!hasSession() && !isVisible('login-container')) App.showLogin();
      }, 250);
    };
    window.addEventListener('pagehide', closing);
    window.addEventListener('beforeunload', closing);
    window.addEventListener('pageshow', (event) => {
      const stale = event.persisted || !API.getToken();
      if (stale && (App.currentUser !== null || isVisible('app-container'))) {
        App.terminateSession({ notifyServer: false, showLoginScreen: true });
      }
    });
    // Any file chooser keeps the native shell from ending the session while the system picker is open.
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as HTMLElement | null;
        if (target instanceof HTMLInputElement && target.type === 'file') App.markExternalInteraction(120_000);
      },
      true,
    );
  },
};
