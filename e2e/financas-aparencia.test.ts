import type { Page } from '@playwright/test';
import { appearanceTests } from './appearance';
import { api, expect, signIn, test as base, type RunningServer } from './fixtures';
import { seedFinance, type FinanceClinic } from './finance-seed';

/** The dashboard, each finance tab and sub-tab and each of their windows, phone and desktop, both themes. */

async function seed(server: RunningServer): Promise<FinanceClinic> {
  const clinic = await seedFinance(server, { nome: 'Dra. Helena Prado Vasconcelos de Andrade', nomeClinica: 'Clínica de Psicologia Caminhos da Escuta' });
  const entry = (tipo: string, codigo: string, valor: number, descricao: string, cpf_cnpj = '') =>
    api(server, clinic.account, 'POST', '/api/livro-caixa/lancamento', { data: clinic.hoje, tipo, codigo, valor, descricao, cpf_cnpj });
  await entry('Receita', 'R01.001.001', 6000, 'Atendimentos psicológicos do mês', '529.982.247-25');
  await entry('Despesa Dedutível', 'P10.01.00002', 1850.5, 'Aluguel do consultório', '11.222.333/0001-81');
  await entry('Despesa Não Dedutível', 'P11.01.00011', 240, 'Livros técnicos de psicologia clínica');
  await entry('Dedução Pessoal', 'P20.01.00001', 649.6, 'INSS contribuinte individual');
  return clinic;
}

const test = base.extend<object, { clinic: FinanceClinic }>({
  clinic: [async ({ server }, use) => use(await seed(server)), { scope: 'worker' }],
});

interface Screen {
  name: string;
  window?: boolean;
  open: (page: Page) => Promise<void>;
}

async function financas(page: Page, tab?: string): Promise<void> {
  await expect(page.locator('#financas-tbody tr')).toHaveCount(4);
  if (!tab) return;
  await page.click(`#tab-${tab}`);
}

async function livro(page: Page, sub?: string): Promise<void> {
  await financas(page, 'fin-livro');
  await expect(page.locator('#lc-tbody tr')).toHaveCount(4);
  if (sub) await page.click(`#tab-${sub}`);
}

async function calc(page: Page, kind: string): Promise<void> {
  await expect(page.locator('#dash-consultas-list .dash-item')).toHaveCount(2);
  await page.locator(`[data-calc="${kind}"]`).first().click();
  await expect(page.locator('#modal-calc-resumo')).toBeVisible();
}

const SCREENS: (Screen & { route: string })[] = [
  { name: 'dashboard', route: 'dashboard', open: (page) => expect(page.locator('#dash-consultas-list .dash-item')).toHaveCount(2) },
  { name: 'calculo-receitas', route: 'dashboard', window: true, open: (page) => calc(page, 'receitas') },
  { name: 'calculo-saldo', route: 'dashboard', window: true, open: (page) => calc(page, 'saldo') },
  { name: 'calculo-previsao', route: 'dashboard', window: true, open: (page) => calc(page, 'previsao') },
  { name: 'financas-controle', route: 'financas', open: (page) => financas(page) },
  {
    name: 'transacao-editor',
    route: 'financas',
    window: true,
    open: async (page) => {
      await financas(page);
      await page.locator('#financas-tbody [data-action="editar"]').first().click();
      await expect(page.locator('#modal-financeiro')).toBeVisible();
    },
  },
  { name: 'livro-lancamentos', route: 'financas', open: (page) => livro(page) },
  {
    name: 'livro-editor',
    route: 'financas',
    window: true,
    open: async (page) => {
      await livro(page);
      await page.locator('#lc-tbody [data-action="editar"]').first().click();
      await expect(page.locator('#modal-livro-caixa')).toBeVisible();
    },
  },
  {
    name: 'livro-apuracao',
    route: 'financas',
    open: async (page) => {
      await livro(page, 'lc-apuracao');
      await expect(page.locator('#lc-receitas-total')).toHaveText('R$\u00a06.000,00');
    },
  },
  {
    name: 'livro-plano',
    route: 'financas',
    open: async (page) => {
      await livro(page, 'lc-plano');
      await expect(page.locator('#lc-plano-cards li')).toHaveCount(38);
    },
  },
  {
    name: 'balancete',
    route: 'financas',
    open: async (page) => {
      await financas(page, 'fin-balancete');
      await expect(page.locator('#bal-tbody tr')).toHaveCount(12);
    },
  },
  {
    name: 'balancete-trimestral',
    route: 'financas',
    open: async (page) => {
      await financas(page, 'fin-balancete');
      await page.click('.bal-periodos [data-periodo="trimestral"]');
      await expect(page.locator('#bal-tbody tr')).toHaveCount(4);
    },
  },
];

appearanceTests(
  test,
  SCREENS.map(({ route, open, ...screen }) => ({
    ...screen,
    open: async (page, { server, clinic }) => {
      await signIn(page, server, clinic.account, route);
      await open(page);
    },
  })),
  { prefix: 'finanças ', touchTargets: 'button, .btn, .chip, select, input:not([type="hidden"])', checkTheme: true },
);
