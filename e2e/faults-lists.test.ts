/**
 * Lists that could not be loaded: offline, with the server down, behind a proxy answering for it, or refused by
 * the server. Each says so with a retry and never reads as empty; a banner shows while the device is offline.
 */
import http from 'node:http';
import net from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import { acceptDialogs, api, answerDialogs, defineMasterPassword, expect, expectNoSeriousViolations, signIn, test, type RunningServer } from './fixtures';
import { seedFinance, type FinanceClinic } from './finance-seed';
import { openRecordTab, SENHA, VIEWPORTS } from './record-files';

const NO_CONNECTION = 'Sem conexão com o servidor — a lista não pôde ser carregada.';
const NO_DATA = 'Sem conexão com o servidor — os dados não puderam ser carregados.';
const BANNER = 'Você está sem conexão com a internet. Os dados não podem ser carregados nem salvos até a conexão voltar.';

const failure = (page: Page, list: string) => page.locator(`${list} .load-failure`);

/** The failure drawn in `list`: its sentence, a retry, and none of the list's empty state. */
async function expectFailed(page: Page, list: string, sentence: string, empty: string | RegExp): Promise<void> {
  await expect(failure(page, list).locator('.load-failure-text')).toHaveText(sentence);
  await expect(failure(page, list).getByRole('button', { name: 'Tentar novamente' })).toBeEnabled();
  await expect(page.locator(list)).not.toContainText(empty);
}

async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await expect(page.locator('#offline-banner')).toBeVisible();
}

async function goOnline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await expect(page.locator('#offline-banner')).toBeHidden();
}

/** The clinic of the finance tests, with its master password and a progress note of Ana's. */
async function seedClinic(server: RunningServer): Promise<FinanceClinic> {
  const clinic = await seedFinance(server);
  await defineMasterPassword(server, clinic.account, SENHA);
  await api(server, clinic.account, 'POST', `/api/prontuario/${clinic.ana}/evolucoes/nova`, {
    senha_master: SENHA, data: clinic.hoje, hora: '09:00', titulo: 'Primeira sessão', conteudo: 'Chegou pontual.',
  });
  return clinic;
}

/**
 * Stands between the page and the server, as a reverse proxy does: it passes requests on, answers 502 for a
 * server it cannot reach, or goes away (connections refused) as a stopped server does.
 */
class FrontProxy {
  mode: 'pass' | 'bad-gateway' = 'pass';
  private readonly sockets = new Set<net.Socket>();
  private readonly server: http.Server;
  private port = 0;

  constructor(target: URL) {
    this.server = http.createServer((req, res) => {
      if (this.mode === 'bad-gateway') {
        res.writeHead(502, { 'content-type': 'text/html' });
        return res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      }
      const upstream = http.request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** Connections are refused from now on, and the open ones are cut. */
  async down(): Promise<void> {
    const closed = new Promise((resolve) => this.server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

for (const viewport of VIEWPORTS) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the agenda offline: its list, chips, counts and calendar say they were not loaded, and come back with the connection', async ({ page, server, context }) => {
      const clinic = await seedClinic(server);
      await signIn(page, server, clinic.account, 'agenda');
      await expect(page.locator('#agenda-list .agenda-item')).toHaveCount(2);
      // The month holds today's dot on both sizes (folded away on a phone, where the week strip may show another week).
      const dots = '#calendar-days .has-booking';
      await expect(page.locator(dots)).toHaveCount(1);

      await goOffline(page, context);
      await expect(page.locator('#offline-banner')).toContainText(BANNER);
      await expect(page.locator('#offline-banner').locator('xpath=..')).toHaveAttribute('role', 'status');
      await page.click('#btn-refresh-view');
      const empty = /Nenhum agendamento|Nenhuma consulta/;
      await expectFailed(page, '#agenda-list', NO_CONNECTION, empty);
      await expect(page.locator('#count-todos, #count-agendada, #count-pendente, #count-realizada')).toHaveText(['—', '—', '—', '—']);
      const days = viewport.width > 992 ? '#calendar-status' : '#agenda-week-status';
      await expect(page.locator(`${days} .load-failure-text`)).toHaveText('Sem conexão com o servidor — os dias com consultas não puderam ser carregados.');
      await expect(page.locator(dots)).toHaveCount(0);
      await expectNoSeriousViolations(page);

      // A chip only redraws what was loaded, and nothing was: the failure stays.
      await page.locator('#agenda-status-chips .chip[data-status="Pendente"]').click();
      await expectFailed(page, '#agenda-list', NO_CONNECTION, empty);
      await page.locator('#agenda-status-chips .chip[data-status="Todos"]').click();
      if (viewport.width <= 992) await page.click('#btn-agenda-side');
      await page.click('#agenda-modo-mensal');
      await expectFailed(page, '#agenda-list', NO_CONNECTION, empty);
      if (viewport.width <= 992) await page.click('#btn-agenda-side');

      // Back online, the month that failed loads: today's two appointments are in it.
      await goOnline(page, context);
      await expect(page.locator('#agenda-list .agenda-item')).toHaveCount(2);
      await expect(page.locator('#count-todos')).toHaveText('2');
      await expect(page.locator(dots)).toHaveCount(1);
      await expect(page.locator('.load-failure')).toHaveCount(0);
    });

    const screens = [
      { name: 'today’s appointments', route: 'dashboard', list: '#dash-consultas-list', empty: 'Nenhuma consulta agendada', loaded: 'Bruno Lima' },
      { name: 'patients', route: 'clientes', list: '#clientes-list', empty: 'Nenhum paciente', loaded: 'Bruno Lima' },
      { name: 'transactions', route: 'financas', list: '#financas-tbody', empty: 'Nenhuma transação', loaded: 'Supervisão clínica' },
      { name: 'cash book', route: 'financas', tab: '#tab-fin-livro', list: '#lc-tbody', empty: 'Nenhum lançamento', loaded: 'Nenhum lançamento' },
      { name: 'trial balance', route: 'financas', tab: '#tab-fin-balancete', list: '#bal-tbody', empty: 'Nenhum lançamento', loaded: 'Dezembro', reload: '#tab-fin-balancete' },
      { name: 'users', route: 'configuracoes', tab: '#config-btn-usuarios', list: '#config-usuarios-rows', empty: null, loaded: 'Dra. Helena Prado' },
    ];

    for (const screen of screens) {
      test(`${screen.name} offline say so until the connection is back, then load`, async ({ page, server, context }) => {
        const clinic = await seedClinic(server);
        await signIn(page, server, clinic.account, screen.route);
        if (screen.tab) await page.click(screen.tab);
        await expect(page.locator(screen.list)).toContainText(screen.loaded);

        await goOffline(page, context);
        await page.click(screen.reload ?? '#btn-refresh-view');
        await expectFailed(page, screen.list, NO_CONNECTION, screen.loaded);
        if (screen.empty) await expect(page.locator(screen.list)).not.toContainText(screen.empty);
        await expectNoSeriousViolations(page);

        await goOnline(page, context);
        await expect(page.locator(screen.list)).toContainText(screen.loaded);
        await expect(failure(page, screen.list)).toHaveCount(0);
      });
    }

    test('the figures of a failed load show a dash, never a zero', async ({ page, server, context }) => {
      const clinic = await seedClinic(server);
      await signIn(page, server, clinic.account, 'dashboard');
      await expect(page.locator('#dash-consultas-count')).toHaveText('2');
      await goOffline(page, context);
      await page.click('#btn-refresh-view');
      await expect(page.locator('#dash-receitas, #dash-despesas, #dash-saldo, #dash-previsao, #dash-consultas-count')).toHaveText(['—', '—', '—', '—', '—']);
      await expect(page.locator('#dash-formas-list')).not.toContainText('Nenhuma receita');
      await page.evaluate(() => (location.hash = '#financas'));
      await expect(page.locator('#fin-total-receitas, #fin-total-despesas, #fin-saldo')).toHaveText(['—', '—', '—']);
      await page.click('#tab-fin-livro');
      await page.click('#tab-lc-apuracao');
      await expect(page.locator('#lc-apuracao-status .load-failure-text')).toHaveText('Sem conexão com o servidor — a apuração não pôde ser calculada.');
      await expect(page.locator('#lc-imposto-devido')).toHaveText('—');
      await goOnline(page, context);
      await expect(page.locator('#lc-imposto-devido')).toHaveText(/^R\$/);
      await expect(page.locator('#lc-apuracao-status')).toBeEmpty();
    });

    test('the record’s lists and the history window offline say so, and the one in sight loads when the connection is back', async ({ page, server, context }) => {
      const clinic = await seedClinic(server);
      await signIn(page, server, clinic.account);
      await openRecordTab(page, { id: clinic.ana, nome: 'Ana Souza' }, 'pront-documentos');
      await goOffline(page, context);
      const tabs = [
        { tab: '#tab-pront-documentos', list: '#documentos-list', empty: 'Nenhum documento' },
        { tab: '#tab-pront-audios', list: '#audios-list', empty: 'Nenhuma gravação' },
        { tab: '#tab-pront-anexos', list: '#anexos-list', empty: 'Nenhum anexo' },
        { tab: '#tab-pront-ia', list: '#ia-historico-list', empty: 'Nenhuma análise' },
      ];
      for (const { tab, list, empty } of tabs) {
        await page.click(tab);
        await expectFailed(page, list, NO_CONNECTION, empty);
      }
      // The filter has nothing to count, nor to call empty.
      await expect(page.locator('#ia-filtros [data-filtro="todos"]')).toHaveText('Todos');
      await page.locator('#ia-filtros [data-filtro="resumo_soap"]').click();
      await expectFailed(page, '#ia-historico-list', NO_CONNECTION, 'Nenhuma análise');
      await expectNoSeriousViolations(page, '#modal-prontuario');

      await page.click('#tab-pront-anotacoes');
      await page.click('#btn-lixeira');
      await expectFailed(page, '#lixeira-list', NO_CONNECTION, 'vazia');
      await goOnline(page, context);
      await expect(page.locator('#lixeira-list')).toHaveText('A lixeira deste prontuário está vazia.');

      await page.locator('#modal-prontuario .modal-close').first().click();
      await page.evaluate('location.hash = "#clientes?id=' + clinic.ana + '"');
      await expect(page.locator('#cliente-detail')).toBeVisible();
      await goOffline(page, context);
      await page.click('#btn-abrir-historico');
      await expectFailed(page, '#historico-list', NO_CONNECTION, 'Nenhuma consulta paga');
      await goOnline(page, context);
      await expect(page.locator('#historico-list .historico-item')).toHaveCount(1);
    });

    test('notes that could not be loaded are not "no notes", whatever is searched', async ({ page, server, context }) => {
      const clinic = await seedClinic(server);
      await signIn(page, server, clinic.account);
      await page.route('**/api/prontuario/*/evolucoes', async (route) => {
        await context.setOffline(true);
        await route.abort('internetdisconnected');
      });
      await openRecordTab(page, { id: clinic.ana, nome: 'Ana Souza' }, 'pront-documentos');
      await page.click('#tab-pront-anotacoes');
      await expectFailed(page, '#evolucoes-list', NO_CONNECTION, 'Nenhuma evolução');
      await page.fill('#evolucoes-busca', 'pontual');
      await expectFailed(page, '#evolucoes-list', NO_CONNECTION, 'Nenhuma anotação');
      await expect(page.locator('#evolucoes-count')).toHaveText('—');
      await page.unroute('**/api/prontuario/*/evolucoes');
      await page.fill('#evolucoes-busca', '');
      await goOnline(page, context);
      await expect(page.locator('#evolucoes-list .evolucao-card')).toHaveCount(1);
    });

    test('settings offline: forms that were not read say so and cannot be saved; the feed and reminders do not guess', async ({ page, server, context }) => {
      const clinic = await seedClinic(server);
      await signIn(page, server, clinic.account, 'configuracoes');
      await expect(page.locator('#cfg-clinica-nome')).toHaveValue('Clínica Serenidade');
      await goOffline(page, context);
      await page.click('#btn-refresh-view');
      await expect(page.locator('#cfg-clinica-status .load-failure-text')).toHaveText(NO_DATA);
      await expect(page.locator('#btn-salvar-clinica')).toBeDisabled();
      await page.click('#config-btn-financeiro');
      await expect(page.locator('#cfg-fin-status .load-failure-text')).toHaveText(NO_DATA);
      await expect(page.locator('#btn-salvar-financeiro')).toBeDisabled();
      await page.click('#config-btn-integracoes');
      await expect(page.locator('#cfg-lembretes-status .load-failure-text')).toHaveText(NO_DATA);
      await expect(page.locator('#btn-salvar-lembretes')).toBeDisabled();
      await page.click('#config-btn-conta');
      await expect(page.locator('#feed-load-status .load-failure-text')).toHaveText('Sem conexão com o servidor — a situação da agenda não pôde ser carregada.');
      await expect(page.locator('#btn-feed-ativar')).toBeHidden();
      await expect(page.locator('#btn-feed-desativar')).toBeHidden();
      await expectNoSeriousViolations(page);

      await goOnline(page, context);
      await expect(page.locator('#btn-feed-ativar')).toBeVisible();
      await expect(page.locator('#feed-load-status')).toBeEmpty();
      await page.click('#config-btn-clinica');
      await page.locator('#cfg-clinica-status .load-failure-retry').click();
      await expect(page.locator('#cfg-clinica-status')).toBeEmpty();
      await expect(page.locator('#btn-salvar-clinica')).toBeEnabled();
    });

    test('the banner follows the device through the end of a session', async ({ page, server, context }) => {
      const clinic = await seedClinic(server);
      acceptDialogs(page);
      await signIn(page, server, clinic.account);
      await expect(page.locator('#offline-banner')).toBeHidden();
      await goOffline(page, context);
      await expectNoSeriousViolations(page, '.topbar-stack');
      await page.click(viewport.width > 992 ? '#btn-logout' : '#btn-mobile-logout');
      await expect(page.locator('#login-container')).toBeVisible();
      // The frame put back as it was at start-up still knows the device is offline.
      await expect(page.locator('#offline-banner')).toHaveJSProperty('hidden', false);
      await context.setOffline(false);
      await page.fill('#username', clinic.account.login);
      await page.fill('#password', clinic.account.senha);
      await page.click('#login-form button[type=submit]');
      await expect(page.locator('#app-container')).toBeVisible();
      await expect(page.locator('#offline-banner')).toBeHidden();
    });
  });
}

test.describe('the server out of reach', () => {
  let proxy: FrontProxy;
  test.beforeEach(async ({ server }) => {
    proxy = new FrontProxy(new URL(server.url));
    await proxy.up();
  });
  test.afterEach(async () => {
    await proxy.down().catch(() => undefined);
  });
  const viaProxy = (server: RunningServer): RunningServer => ({ ...server, url: proxy.url });

  for (const viewport of VIEWPORTS) {
    test(`${viewport.width}×${viewport.height}: a stopped server is no connection, without the offline banner; the retry loads the list once it is back`, async ({ page, server }) => {
      await page.setViewportSize(viewport);
      const clinic = await seedClinic(server);
      await signIn(page, viaProxy(server), clinic.account, 'clientes');
      await expect(page.locator('#clientes-list .cliente-row')).toHaveCount(2);
      await proxy.down();
      await page.fill('#cliente-search', 'Bruno');
      await expectFailed(page, '#clientes-list', NO_CONNECTION, 'Nenhum paciente');
      await expect(page.locator('#clientes-count')).toBeHidden();
      await expect(page.locator('#offline-banner')).toBeHidden();
      await expectNoSeriousViolations(page);

      await proxy.up();
      await failure(page, '#clientes-list').getByRole('button', { name: 'Tentar novamente' }).click();
      await expect(page.locator('#clientes-list .cliente-row')).toHaveText([/Bruno Lima/]);
      await expect(page.locator('#clientes-count')).toHaveText('1 paciente');
    });
  }

  test('a proxy answering 502 for the server is no connection; the server’s own refusal is said in its words', async ({ page, server }) => {
    const clinic = await seedClinic(server);
    const dialogs = answerDialogs(page);
    await signIn(page, viaProxy(server), clinic.account, 'financas');
    await expect(page.locator('#financas-tbody')).toContainText('Supervisão clínica');
    proxy.mode = 'bad-gateway';
    await page.click('#btn-refresh-view');
    await expectFailed(page, '#financas-tbody', NO_CONNECTION, 'Nenhuma transação');

    proxy.mode = 'pass';
    await page.route('**/api/financas?*', (route) => route.fulfill({ status: 503, json: { detail: 'O banco de dados não respondeu a tempo.' } }));
    await failure(page, '#financas-tbody').getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(failure(page, '#financas-tbody')).toHaveClass(/alert-error/);
    await expectFailed(page, '#financas-tbody', 'Erro ao carregar as transações: O banco de dados não respondeu a tempo.', 'Nenhuma transação');
    await expectNoSeriousViolations(page);
    await page.unroute('**/api/financas?*');
    await failure(page, '#financas-tbody').getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('#financas-tbody')).toContainText('Supervisão clínica');
    expect(dialogs).toEqual([]);
  });
});
