import { showMessage } from '../shared/dialogs';
import { byId, setVisible } from '../shared/dom';
import { escapeHtml } from '../shared/html';
import { formatBytes, isSafePackageUrl, isSha256 } from './format';
import { detectPlatform, getNativePlugin, removeHandle, type ProgressEvent } from './native';
import { fillWindow, markInstalling, showError, showProgress, type Release } from './window';
import { renewWorker, workersOffered } from './worker';

declare const __ORVAN_BUILD_VERSION__: string | undefined;

const WEB_VERSION_KEY = 'orvan_web_version';
/** The version this page was built as: a fresh browser is never offered the release it already runs. */
const BUILD_VERSION = typeof __ORVAN_BUILD_VERSION__ === 'string' ? __ORVAN_BUILD_VERSION__ : '';

function storedVersion(): string | null {
  try {
    return localStorage.getItem(WEB_VERSION_KEY);
  } catch {
    return null;
  }
}

function storeVersion(version: string): void {
  try {
    localStorage.setItem(WEB_VERSION_KEY, version);
  } catch {
    // a browser that refuses storage asks about the same release again at the next start
  }
}

function baseUrl(): string {
  const api = (window as unknown as { API?: { BASE_URL?: unknown } }).API;
  return typeof api?.BASE_URL === 'string' && api.BASE_URL ? api.BASE_URL : location.origin;
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

export const AppUpdater = {
  FALLBACK_VERSION: '1.0.0',
  CHECK_INTERVAL_MS: 30 * 60 * 1000,
  currentVersion: '1.0.0',
  platform: 'web' as 'web' | 'android',
  allowSelfUpdate: true,
  pendingRelease: null as Release | null,
  dismissedVersion: null as string | null,
  isDownloading: false,
  progressListenerHandle: null as unknown,
  swRegistration: null as ServiceWorkerRegistration | null,
  intervalId: null as ReturnType<typeof setInterval> | null,
  initialized: false,

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.platform = this.detectPlatform();
    this.currentVersion = await this.resolveInstalledVersion();
    this.bindModalEvents();
    if (this.platform === 'web') this.registerServiceWorkerListener();
    if (this.platform === 'android' && !this.allowSelfUpdate) return;
    setTimeout(() => void this.checkForUpdates(false), 3000);
    this.intervalId = setInterval(() => void this.checkForUpdates(false), this.CHECK_INTERVAL_MS);
    window.addEventListener('online', () => {
      if (!this.isDownloading) void this.checkForUpdates(false);
    });
  },

  detectPlatform,
  getNativePlugin,
  formatBytes,
  escapeHtml,

  async resolveInstalledVersion(): Promise<string> {
    const plugin = this.getNativePlugin();
    if (typeof plugin?.getAppVersion === 'function') {
      try {
        const info = await plugin.getAppVersion();
        if (typeof info?.allowSelfUpdate === 'boolean') this.allowSelfUpdate = info.allowSelfUpdate;
        const name = typeof info?.versionName === 'string' ? info.versionName.trim() : '';
        if (name) return name;
      } catch (err) {
        console.warn('[AutoUpdater] Falha ao ler versão nativa:', err);
      }
    }
    return storedVersion() || BUILD_VERSION || this.FALLBACK_VERSION;
  },

  async checkForUpdates(manual: boolean): Promise<void> {
    if (this.isDownloading) return;
    if (this.platform === 'android' && !this.allowSelfUpdate) {
      if (manual) await showMessage(`✅ Orvan v${this.currentVersion}: as atualizações desta versão são gerenciadas diretamente pela Google Play Store.`);
      return;
    }
    let release: Release;
    try {
      const query = `platform=${encodeURIComponent(this.platform)}&current_version=${encodeURIComponent(this.currentVersion)}`;
      const response = await fetch(`${baseUrl()}/api/updates/check?${query}`, {
        headers: { Accept: 'application/json', 'ngrok-skip-browser-warning': 'true' },
        cache: 'no-store',
      });
      if (!response.ok) throw new Error(`Servidor retornou HTTP ${response.status}`);
      release = (await response.json()) as Release;
      if (!release || typeof release !== 'object') throw new Error('Resposta inválida do servidor.');
    } catch (err) {
      console.error('[AutoUpdater] Erro na verificação de atualizações:', err);
      if (manual) {
        await showMessage(`⚠️ Não foi possível verificar atualizações agora.\nVerifique sua conexão e tente novamente. (${(err as Error)?.message ?? err})`);
      }
      return;
    }
    // An installation may have started while the answer was on its way: its window is not refilled.
    if (this.isDownloading) return;
    if (release.update_available === true) {
      if (!manual && !release.mandatory && release.latest_version === this.dismissedVersion) return;
      this.showUpdateModal(release);
    } else if (manual) {
      await showMessage(`✅ Você já está utilizando a versão mais recente do Orvan (v${this.currentVersion}).`);
    }
  },

  registerServiceWorkerListener(): void {
    if (!workersOffered()) return;
    void navigator.serviceWorker.ready.then((registration) => {
      this.swRegistration = registration;
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        if (!worker) return;
        worker.addEventListener('statechange', () => {
          if (worker.state !== 'installed' || !navigator.serviceWorker.controller || this.pendingRelease) return;
          this.showUpdateModal({
            platform: 'web',
            current_version: this.currentVersion,
            latest_version: 'Nova Versão Web/PWA',
            mandatory: false,
            release_date: todayUtc(),
            package_type: 'pwa',
            _fromServiceWorker: true,
            changelog: [
              'Melhorias de desempenho, segurança e interface disponíveis.',
              'Clique em "Atualizar agora" para aplicar a atualização instantaneamente.',
            ],
          });
        });
      });
    });
  },

  bindModalEvents(): void {
    const putOff = (event: Event) => {
      // Not the shell's generic close: a mandatory release or an installation keeps the window open.
      event.stopPropagation();
      this.putOff();
    };
    byId('btn-update-later').addEventListener('click', putOff);
    byId('btn-close-update-modal').addEventListener('click', putOff);
    byId('btn-update-now').addEventListener('click', () => void this.startUpdate());
    byId('btn-update-cancel').addEventListener('click', () => void this.cancelUpdate());
  },

  putOff(): void {
    if (this.isDownloading || this.pendingRelease?.mandatory) return;
    this.dismissedVersion = this.pendingRelease?.latest_version ?? null;
    this.hideUpdateModal();
  },

  showUpdateModal(release: Release): void {
    this.pendingRelease = release;
    fillWindow(release, this.currentVersion);
    setVisible('modal-auto-update', true);
  },

  hideUpdateModal(): void {
    setVisible('modal-auto-update', false);
  },

  setProgressUI(percent: unknown, statusText?: string): void {
    showProgress(percent, statusText);
  },

  showErrorState(message: string): void {
    this.isDownloading = false;
    showError(message, Boolean(this.pendingRelease?.mandatory));
  },

  async startUpdate(): Promise<void> {
    if (!this.pendingRelease || this.isDownloading) return;
    this.isDownloading = true;
    markInstalling();
    if (this.platform === 'android') await this.runAndroidNativeUpdate();
    else await this.runWebPwaUpdate();
  },

  async runAndroidNativeUpdate(): Promise<void> {
    const release = this.pendingRelease!;
    const url = release.download_url;
    if (!url) return this.showErrorState('URL do pacote APK não disponível no servidor.');
    if (!isSafePackageUrl(url, location.origin)) return this.showErrorState('Endereço do pacote APK não é seguro (use https).');
    // Nothing is installed, nor handed to the browser, that the shell could not check against its digest.
    if (!isSha256(release.sha256)) return this.showErrorState('Pacote sem verificação de integridade.');
    const plugin = this.getNativePlugin();
    if (typeof plugin?.downloadAndInstall !== 'function') {
      this.setProgressUI(100, 'Abrindo download do instalador APK no navegador do sistema...');
      window.open(url, '_system');
      this.isDownloading = false;
      this.hideUpdateModal();
      return;
    }
    setVisible('btn-update-cancel', true);
    this.setProgressUI(0, 'Conectando ao servidor de atualizações...');
    await this.removeProgressListener();
    let verified = false;
    if (typeof plugin.addListener === 'function') {
      try {
        this.progressListenerHandle = plugin.addListener('downloadProgress', (event: ProgressEvent) => {
          if (!this.isDownloading) return;
          verified = this.showStage(event, release, verified);
        });
      } catch (err) {
        console.warn('[AutoUpdater] Progresso indisponível:', err);
      }
    }
    try {
      const result = await plugin.downloadAndInstall({
        url,
        sha256: release.sha256.toLowerCase(),
        filename: release.filename || `Orvan-v${release.latest_version}.apk`,
      });
      if (result?.status === 'permission_required') {
        const message = typeof result.message === 'string' && result.message ? result.message : 'Permita "Instalar apps desconhecidos" nas configurações do Android e clique em Tentar novamente.';
        this.showErrorState(message);
      } else if (this.isDownloading) {
        this.setProgressUI(100, '✅ Instalador aberto! Conclua a instalação no Android para reiniciar na nova versão.');
        this.isDownloading = false;
        setVisible('btn-update-cancel', false);
      }
    } catch (err) {
      const message = (err as Error | null)?.message;
      this.showErrorState(message || 'A conexão caiu ou a verificação SHA-256 falhou.');
    } finally {
      await this.removeProgressListener();
    }
  },

  /** One progress event in the window; "SHA-256 válido" only once the shell said it was verifying. */
  showStage(event: ProgressEvent, release: Release, verified: boolean): boolean {
    switch (event?.stage) {
      case 'downloading': {
        const done = formatBytes(event.downloadedBytes);
        const total = formatBytes(event.totalBytes);
        this.setProgressUI(event.percent, `⬇️ Baixando v${release.latest_version}... ${total ? `${done} / ${total}` : done}`.trimEnd());
        return verified;
      }
      case 'verifying':
        this.setProgressUI(100, '🔒 Verificando integridade criptográfica (SHA-256)...');
        return true;
      case 'installing':
        if (verified) this.setProgressUI(100, '✅ SHA-256 válido! Abrindo instalador do Android...');
        return verified;
      default:
        return verified;
    }
  },

  async removeProgressListener(): Promise<void> {
    const handle = this.progressListenerHandle;
    this.progressListenerHandle = null;
    if (handle) await removeHandle(handle);
  },

  async cancelUpdate(): Promise<void> {
    if (this.platform !== 'android') return;
    const plugin = this.getNativePlugin();
    if (typeof plugin?.cancelDownload === 'function') {
      try {
        await plugin.cancelDownload();
      } catch {
        // the download may already be over; the window is reset either way
      }
    }
    this.showErrorState('Download cancelado pelo usuário. Sua versão atual continua funcionando normalmente.');
  },

  async runWebPwaUpdate(): Promise<void> {
    const release = this.pendingRelease!;
    try {
      this.setProgressUI(25, 'Baixando novos recursos da aplicação Web/PWA...');
      const registration = this.swRegistration ?? (workersOffered() ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null);
      this.setProgressUI(65, 'Atualizando Service Worker em segundo plano...');
      await renewWorker(registration);
      // Only now that the new worker controls the page is this release the installed one.
      if (release.latest_version && !release._fromServiceWorker) storeVersion(release.latest_version);
    } catch (err) {
      this.showErrorState((err as Error | null)?.message || 'Falha ao atualizar o cache Web/PWA. Sua sessão atual foi mantida.');
      return;
    }
    this.setProgressUI(100, '✅ Atualização concluída! Reiniciando na nova versão...');
    setTimeout(() => location.reload(), 700);
  },
};
