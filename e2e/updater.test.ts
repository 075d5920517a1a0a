import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './fixtures';

/** What the fake shell's `AutoUpdater` does: each method present or missing, each outcome chosen by the test. */
interface FakeShell {
  versionName?: string;
  allowSelfUpdate?: boolean;
  methods: ('getAppVersion' | 'addListener' | 'downloadAndInstall' | 'cancelDownload')[];
  /** Progress events sent, one every 30 ms, before the outcome. */
  events?: { stage: string; percent?: number; downloadedBytes?: number; totalBytes?: number }[];
  outcome?: { status?: string; message?: string } | { fail: string | null } | 'hang';
}

interface ShellCalls {
  downloads: { url: string; sha256: string; filename: string }[];
  opened: string[];
  cancelled: number;
  removed: number;
}

/** Injects the native bridge and the plugin before the page's scripts run. */
async function installShell(page: Page, server: RunningServer, shell: FakeShell): Promise<void> {
  await page.addInitScript(
    ({ shell, url }) => {
      const calls: ShellCalls = { downloads: [], opened: [], cancelled: 0, removed: 0 };
      const w = window as unknown as Record<string, unknown>;
      w.__shellCalls = calls;
      w.ORVAN_API_URL = url;
      localStorage.setItem('termos_aceitos', 'true');
      window.open = ((target: string) => (calls.opened.push(target), null)) as typeof window.open;
      let listener: ((e: unknown) => void) | null = null;
      const all: Record<string, unknown> = {
        getAppVersion: async () => ({ versionName: shell.versionName, allowSelfUpdate: shell.allowSelfUpdate }),
        addListener: (_name: string, cb: (e: unknown) => void) => {
          listener = cb;
          return Promise.resolve({ remove: () => ((calls.removed += 1), (listener = null)) });
        },
        downloadAndInstall: async (options: ShellCalls['downloads'][number]) => {
          calls.downloads.push(options);
          for (const event of shell.events ?? []) {
            await new Promise((r) => setTimeout(r, 30));
            listener?.(event);
          }
          const outcome = shell.outcome ?? {};
          if (outcome === 'hang') return new Promise(() => undefined);
          if ('fail' in outcome) throw outcome.fail === null ? {} : new Error(outcome.fail);
          return outcome;
        },
        cancelDownload: async () => {
          calls.cancelled += 1;
        },
      };
      w.Capacitor = {
        isNativePlatform: () => true,
        Plugins: { AutoUpdater: Object.fromEntries(shell.methods.map((m) => [m, all[m]])) },
      };
    },
    { shell, url: server.url },
  );
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __shellCalls: ShellCalls }).__shellCalls);

interface Servers {
  server: RunningServer;
  releases: (data: unknown) => void;
  apk: (name: string, bytes: Buffer) => string;
}

const test = base.extend<Servers>({
  // One server per test: each test writes the releases it is about.
  server: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-releases-'));
    const server = await startServer({ ORVAN_RELEASES_FILE: path.join(dir, 'releases.json') });
    (server as RunningServer & { releasesDir?: string }).releasesDir = dir;
    await use(server);
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  },
  releases: async ({ server }, use) => {
    const file = path.join((server as RunningServer & { releasesDir: string }).releasesDir, 'releases.json');
    await use((data) => fs.writeFileSync(file, JSON.stringify(data)));
  },
  apk: async ({ server }, use) => {
    await use((name, bytes) => {
      fs.mkdirSync(path.join(server.dataDir, 'releases'), { recursive: true });
      fs.writeFileSync(path.join(server.dataDir, 'releases', name), bytes);
      return createHash('sha256').update(bytes).digest('hex');
    });
  },
});

const win = (page: Page) => page.locator('#modal-auto-update');

async function openApp(page: Page, server: RunningServer): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
  await page.goto(`${server.url}/app`);
}

test.describe('web releases', () => {
  test('a release found three seconds after start is offered as text, put off for background checks, offered again on demand', async ({ page, server, releases }) => {
    releases({ web: [{ version: '2.3.0', release_date: '2026-12-20', changelog: ['Agenda <b>mais</b> rápida', 'Correções'] }] });
    const checks: string[] = [];
    page.on('request', (r) => r.url().includes('/api/updates/check') && checks.push(r.url()));
    await openApp(page, server);
    await expect(win(page)).toBeVisible({ timeout: 6000 });
    expect(checks[0]).toContain('platform=web&current_version=1.0.0');
    await expect(page.locator('#update-version-badge')).toHaveText('v1.0.0 → v2.3.0');
    await expect(page.locator('#update-meta-info')).toHaveText('Lançamento: 2026-12-20');
    await expect(page.locator('#update-changelog-list li')).toHaveText(['Agenda <b>mais</b> rápida', 'Correções']);
    await expect(page.locator('#btn-update-now')).toHaveText('⬇️ Atualizar agora');
    const { violations } = await new AxeBuilder({ page }).include('#modal-auto-update').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    await page.click('#btn-update-later');
    await expect(win(page)).toBeHidden();
    await page.evaluate(() => (window as unknown as { AppUpdater: { checkForUpdates(m: boolean): Promise<void> } }).AppUpdater.checkForUpdates(false));
    await expect(win(page)).toBeHidden();
    releases({ web: [{ version: '2.3.1', changelog: [] }] });
    await page.evaluate(() => (window as unknown as { AppUpdater: { checkForUpdates(m: boolean): Promise<void> } }).AppUpdater.checkForUpdates(false));
    await expect(page.locator('#update-version-badge')).toHaveText('v1.0.0 → v2.3.1');
    await expect(page.locator('#update-changelog-list li')).toHaveText(['Melhorias gerais de desempenho, segurança e estabilidade.']);
    await page.click('#btn-close-update-modal');
    await expect(win(page)).toBeHidden();
    await page.evaluate(() => (window as unknown as { AppUpdater: { checkForUpdates(m: boolean): Promise<void> } }).AppUpdater.checkForUpdates(true));
    await expect(win(page)).toBeVisible();
  });

  test('checks three seconds after start, every thirty minutes and when the network comes back', async ({ page, server }) => {
    const checks: string[] = [];
    page.on('request', (r) => r.url().includes('/api/updates/check') && checks.push(r.url()));
    await page.clock.install();
    await openApp(page, server);
    await page.clock.runFor(2500);
    expect(checks).toHaveLength(0);
    await page.clock.runFor(600);
    await expect.poll(() => checks.length).toBe(1);
    await page.clock.runFor(30 * 60 * 1000);
    await expect.poll(() => checks.length).toBe(2);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => checks.length).toBe(3);
  });

  test('installing a web release stores its version, and the next start asks with it', async ({ page, server, releases }) => {
    releases({ web: [{ version: '2.0.0', changelog: ['Nova'] }] });
    await openApp(page, server);
    await expect(win(page)).toBeVisible({ timeout: 6000 });
    const reloaded = page.waitForEvent('framenavigated');
    await page.click('#btn-update-now');
    await expect(page.locator('#update-progress-status')).toHaveText('✅ Atualização concluída! Reiniciando na nova versão...');
    await reloaded;
    expect(await page.evaluate(() => localStorage.getItem('orvan_web_version'))).toBe('2.0.0');
    const next = await page.waitForRequest((r) => r.url().includes('/api/updates/check'), { timeout: 6000 });
    expect(next.url()).toContain('current_version=2.0.0');
    await expect(win(page)).toBeHidden();
  });

  test('a manual check with nothing new, and one that fails, say so in the page dialog', async ({ page, server }) => {
    await openApp(page, server);
    const manual = () => page.evaluate(() => void (window as unknown as { AppUpdater: { checkForUpdates(m: boolean): Promise<void> } }).AppUpdater.checkForUpdates(true));
    await manual();
    await expect(page.locator('#app-dialog-text')).toHaveText('✅ Você já está utilizando a versão mais recente do Orvan (v1.0.0).');
    await page.click('#app-dialog-ok');
    await page.route('**/api/updates/check**', (route) => route.fulfill({ status: 503, body: '{}' }));
    await manual();
    await expect(page.locator('#app-dialog-text')).toHaveText('⚠️ Não foi possível verificar atualizações agora.\nVerifique sua conexão e tente novamente. (Servidor retornou HTTP 503)');
  });
});

test.describe('the Android shell', () => {
  const FULL: FakeShell['methods'] = ['getAppVersion', 'addListener', 'downloadAndInstall', 'cancelDownload'];

  async function offerAndroid(page: Page, server: RunningServer, releases: Servers['releases'], apk: Servers['apk'], shell: FakeShell, extra: object = {}) {
    const sha256 = apk('Orvan-v2.0.0.apk', Buffer.alloc(2_500_000, 1));
    releases({ android: [{ version: '2.0.0', release_date: '2026-12-21', changelog: ['Nova versão'], file: 'Orvan-v2.0.0.apk', ...extra }] });
    await installShell(page, server, shell);
    await page.goto(`${server.url}/app`);
    await expect(win(page)).toBeVisible({ timeout: 6000 });
    return sha256;
  }

  test('downloads with progress, verified against the digest, then hands over to the system installer', async ({ page, server, releases, apk }) => {
    const events = [
      { stage: 'downloading', percent: 40, downloadedBytes: 1_000_000, totalBytes: 2_500_000 },
      { stage: 'downloading', percent: 130, downloadedBytes: 2_500_000 },
      { stage: 'verifying', percent: 100 },
      { stage: 'installing', percent: 100 },
    ];
    const sha256 = await offerAndroid(page, server, releases, apk, { versionName: ' 1.5.0 ', methods: FULL, events: events.map((e) => e), outcome: 'hang' });
    await expect(page.locator('#update-version-badge')).toHaveText('v1.5.0 → v2.0.0');
    await expect(page.locator('#update-meta-info')).toHaveText('Lançamento: 2026-12-21 • 2.38 MB • 🔒 Verificação SHA-256 ativa');
    await page.click('#btn-update-now');
    await expect(page.locator('#btn-update-now')).toBeDisabled();
    await expect(page.locator('#btn-update-now')).toHaveText('⏳ Atualizando...');
    await expect(page.locator('#btn-update-later')).toBeHidden();
    await expect(page.locator('#btn-update-cancel')).toBeVisible();
    await expect(page.locator('#update-progress-status')).toHaveText('✅ SHA-256 válido! Abrindo instalador do Android...');
    await expect(page.locator('#update-progress-percent')).toHaveText('100%');
    const { downloads } = await calls(page);
    expect(downloads).toEqual([{ url: `${server.url}/api/updates/android/Orvan-v2.0.0.apk`, sha256, filename: 'Orvan-v2.0.0.apk' }]);
  });

  test.describe('each progress text', () => {
    for (const [event, status, percent] of [
      [{ stage: 'downloading', percent: 40, downloadedBytes: 1_048_576, totalBytes: 2_097_152 }, '⬇️ Baixando v2.0.0... 1.00 MB / 2.00 MB', '40%'],
      [{ stage: 'downloading', percent: 130, downloadedBytes: 1_048_575 }, '⬇️ Baixando v2.0.0... 1024 KB', '100%'],
      [{ stage: 'downloading' }, '⬇️ Baixando v2.0.0...', '0%'],
      [{ stage: 'installing' }, 'Conectando ao servidor de atualizações...', '0%'],
      [{ stage: 'verifying' }, '🔒 Verificando integridade criptográfica (SHA-256)...', '100%'],
      [{ stage: 'outra' }, 'Conectando ao servidor de atualizações...', '0%'],
    ] as const) {
      test(`${JSON.stringify(event)} shows "${status}" at ${percent}`, async ({ page, server, releases, apk }) => {
        await offerAndroid(page, server, releases, apk, { methods: FULL, events: [event], outcome: 'hang' });
        await page.click('#btn-update-now');
        await page.waitForFunction(() => (window as unknown as { __shellCalls: ShellCalls }).__shellCalls.downloads.length === 1);
        await page.waitForTimeout(150);
        await expect(page.locator('#update-progress-status')).toHaveText(status);
        await expect(page.locator('#update-progress-percent')).toHaveText(percent);
      });
    }
  });

  for (const [name, shell, message] of [
    ['permission needed, the shell\'s words', { outcome: { status: 'permission_required', message: 'Autorize a instalação.' } }, 'Autorize a instalação.'],
    ['permission needed, no words', { outcome: { status: 'permission_required' } }, 'Permita "Instalar apps desconhecidos" nas configurações do Android e clique em Tentar novamente.'],
    ['a download that breaks', { outcome: { fail: 'Digest diferente do esperado.' } }, 'Digest diferente do esperado.'],
    ['a failure without a message', { outcome: { fail: null } }, 'A conexão caiu ou a verificação SHA-256 falhou.'],
  ] as const) {
    test(`${name}: the failure state, retry offered, the listener removed`, async ({ page, server, releases, apk }) => {
      await offerAndroid(page, server, releases, apk, { methods: FULL, ...shell });
      await page.click('#btn-update-now');
      await expect(page.locator('#update-error-box')).toHaveText(`⚠️ Falha na atualização: ${message}`);
      await expect(page.locator('#btn-update-now')).toHaveText('🔄 Tentar novamente');
      await expect(page.locator('#btn-update-now')).toBeEnabled();
      await expect(page.locator('#btn-update-later')).toBeVisible();
      await expect(page.locator('#btn-update-cancel')).toBeHidden();
      expect((await calls(page)).removed).toBe(1);
    });
  }

  test('an installer opened: final text, the window stays with its button disabled', async ({ page, server, releases, apk }) => {
    await offerAndroid(page, server, releases, apk, { methods: ['downloadAndInstall'], outcome: { status: 'started' } });
    await page.click('#btn-update-now');
    await expect(page.locator('#update-progress-status')).toHaveText('✅ Instalador aberto! Conclua a instalação no Android para reiniciar na nova versão.');
    await expect(page.locator('#btn-update-now')).toBeDisabled();
    await expect(page.locator('#btn-update-cancel')).toBeHidden();
    await expect(win(page)).toBeVisible();
  });

  const cancelShells: FakeShell['methods'][] = [['addListener', 'downloadAndInstall', 'cancelDownload'], ['addListener', 'downloadAndInstall']];
  for (const methods of cancelShells) {
    test(`cancel ${methods.includes('cancelDownload') ? 'stops the download' : 'without cancelDownload only resets the window'}`, async ({ page, server, releases, apk }) => {
      await offerAndroid(page, server, releases, apk, { methods, outcome: 'hang' });
      await page.click('#btn-update-now');
      await page.click('#btn-update-cancel');
      await expect(page.locator('#update-error-box')).toHaveText('⚠️ Falha na atualização: Download cancelado pelo usuário. Sua versão atual continua funcionando normalmente.');
      expect((await calls(page)).cancelled).toBe(methods.includes('cancelDownload') ? 1 : 0);
      await page.click('#btn-update-later');
      await expect(win(page)).toBeHidden();
    });
  }

  test('without downloadAndInstall the package opens in the system browser', async ({ page, server, releases, apk }) => {
    await offerAndroid(page, server, releases, apk, { methods: [] });
    await page.click('#btn-update-now');
    await expect(win(page)).toBeHidden();
    expect((await calls(page)).opened).toEqual([`${server.url}/api/updates/android/Orvan-v2.0.0.apk`]);
  });

  test('a mandatory release cannot be put off and comes back at every background check', async ({ page, server, releases, apk }) => {
    await offerAndroid(page, server, releases, apk, { versionName: '1.0.0', methods: ['getAppVersion', 'downloadAndInstall'], outcome: { fail: 'Rede caiu.' } }, { min_supported_version: '1.5.0' });
    await expect(page.locator('#btn-update-later')).toBeHidden();
    await expect(page.locator('#btn-close-update-modal')).toBeHidden();
    await page.click('#btn-update-now');
    await expect(page.locator('#update-error-box')).toContainText('Rede caiu.');
    await expect(page.locator('#btn-update-later')).toBeHidden();
    await page.evaluate(() => {
      const u = (window as unknown as { AppUpdater: { dismissedVersion: string; hideUpdateModal(): void; checkForUpdates(m: boolean): Promise<void> } }).AppUpdater;
      u.dismissedVersion = '2.0.0';
      u.hideUpdateModal();
      return u.checkForUpdates(false);
    });
    await expect(win(page)).toBeVisible();
  });

  test('a build the store updates asks nothing; a manual check names its version', async ({ page, server }) => {
    const checks: string[] = [];
    page.on('request', (r) => r.url().includes('/api/updates/check') && checks.push(r.url()));
    await installShell(page, server, { versionName: '3.1.0', allowSelfUpdate: false, methods: ['getAppVersion'] });
    await page.goto(`${server.url}/app`);
    await page.waitForTimeout(3500);
    await page.evaluate(() => void (window as unknown as { AppUpdater: { checkForUpdates(m: boolean): Promise<void> } }).AppUpdater.checkForUpdates(true));
    await expect(page.locator('#app-dialog-text')).toHaveText('✅ Orvan v3.1.0: as atualizações desta versão são gerenciadas diretamente pela Google Play Store.');
    expect(checks).toEqual([]);
  });

  test('without getAppVersion the stored version is the installed one', async ({ page, server }) => {
    await page.addInitScript(() => localStorage.setItem('orvan_web_version', '1.7.0'));
    await installShell(page, server, { methods: [] });
    const check = page.waitForRequest((r) => r.url().includes('/api/updates/check'), { timeout: 6000 });
    await page.goto(`${server.url}/app`);
    expect((await check).url()).toContain('platform=android&current_version=1.7.0');
  });

  // Releases the server never sends, so the check's reply is made up here.
  for (const [name, release, message] of [
    ['no digest', { sha256: undefined }, 'Pacote sem verificação de integridade.'],
    ['a digest that is not SHA-256', { sha256: 'abc123' }, 'Pacote sem verificação de integridade.'],
    ['a plain-http address of another origin', { download_url: 'http://outro.example/Orvan.apk' }, 'Endereço do pacote APK não é seguro (use https).'],
    ['no address', { download_url: undefined }, 'URL do pacote APK não disponível no servidor.'],
  ] as const) {
    test(`${name}: nothing is installed nor opened`, async ({ page, server }) => {
      await page.route('**/api/updates/check**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            platform: 'android', update_available: true, mandatory: false, current_version: '1.0.0', latest_version: '2.0.0', release_date: '2026-12-21',
            changelog: [], file_size: 1000, sha256: 'a'.repeat(64), filename: 'Orvan-v2.0.0.apk', download_url: 'https://clinica.example/Orvan.apk', ...release,
          }),
        }),
      );
      await installShell(page, server, { methods: ['addListener', 'downloadAndInstall'] });
      await page.goto(`${server.url}/app`);
      await expect(win(page)).toBeVisible({ timeout: 6000 });
      if ('sha256' in release) {
        await expect(page.locator('#update-meta-info')).not.toContainText('SHA-256');
      }
      await page.click('#btn-update-now');
      await expect(page.locator('#update-error-box')).toHaveText(`⚠️ Falha na atualização: ${message}`);
      const seen = await calls(page);
      expect([seen.downloads, seen.opened]).toEqual([[], []]);
    });
  }
});
