import type { Page } from '@playwright/test';
import { appearanceTests, type AppearanceScreen } from './appearance';
import {
  api,
  createAccount,
  createPatient,
  defineMasterPassword,
  expect,
  signIn,
  startServer,
  test as base,
  type Account,
  type RunningServer,
} from './fixtures';
import { SENHA } from './record-files';

/** The AI windows at a phone's and a desktop's size, in both themes: a screenshot and axe on each. */

interface Clinic {
  account: Account;
  paciente: number;
}

const RELATO =
  'Paciente relata tristeza persistente e insônia desde a perda do pai há três meses. Chorou ao falar do luto; diz sentir culpa por não ter estado presente. Refere melhora leve após retomar caminhadas.';

async function seed(server: RunningServer): Promise<Clinic> {
  const account = await createAccount(server, { nome: 'Dra. Helena Prado Vasconcelos de Andrade' });
  await defineMasterPassword(server, account, SENHA);
  const paciente = (await createPatient(server, account, { nome: 'Maria Eduarda Figueiredo de Albuquerque' })).id;
  await api(server, account, 'POST', `/api/prontuario/${paciente}/evolucoes/nova`, {
    senha_master: SENHA, data: '2026-12-14', hora: '09:00', titulo: 'Sessão Individual', conteudo: RELATO,
  });
  for (const endpoint of ['resumir-sessao', 'analisar-sentimento']) {
    await api(server, account, 'POST', `/api/ia/${endpoint}`, { texto_sessao: RELATO, cliente_id: paciente, salvar: true });
  }
  await api(server, account, 'POST', '/api/ia/ficha-psicanalitica/salvar', {
    cliente_id: paciente,
    analise_id: null,
    fontes: null,
    ficha: {
      cabecalho: { paciente: 'Maria Eduarda Figueiredo de Albuquerque', prontuario_numero: String(paciente), duracao_min: '50', modalidade: 'Presencial' },
      secao_1: { queixa_manifesta: 'Tristeza e insônia após o luto.' },
      secao_4: { modalidades: ['Silêncio', 'Racionalização'] },
      secao_14: { queixa_demanda: 'Luto não elaborado' },
    },
  });
  return { account, paciente };
}

// Every screen runs on one clinic: the day's quota and the rate per minute must not be what the shot shows.
const test = base.extend<object, { clinic: Clinic }>({
  server: [
    async ({}, use) => {
      const server = await startServer({ ORVAN_AI_LIMITE_DIARIO: '10000', ORVAN_AI_RATE_PER_MIN: '10000' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  clinic: [async ({ server }, use) => use(await seed(server)), { scope: 'worker' }],
});

async function iaTab(page: Page, server: RunningServer, clinic: Clinic): Promise<void> {
  await signIn(page, server, clinic.account, `clientes?id=${clinic.paciente}`);
  await page.click('#btn-abrir-prontuario');
  await page.fill('#masterpass-prompt-input', SENHA);
  await page.press('#masterpass-prompt-input', 'Enter');
  await expect(page.locator('#evolucoes-list .evolucao-card')).toHaveCount(1);
  await page.click('#tab-pront-ia');
  // The result screen adds analyses to the shared clinic: at least the three seeded ones.
  await expect(page.locator('#ia-historico-list .ia-card').nth(2)).toBeVisible();
}

async function chat(page: Page, server: RunningServer, clinic: Clinic): Promise<void> {
  await signIn(page, server, clinic.account, 'dashboard');
  await page.click('#btn-fab-chat');
  await page.fill('#chat-input', 'Como registrar a evolução de uma sessão segundo o CFP?');
  await page.press('#chat-input', 'Enter');
  await expect(page.locator('#chat-messages .chat-report')).toHaveCount(1);
}

const SCREENS: AppearanceScreen<Clinic>[] = [
  {
    name: 'ia-resultado',
    open: async (page, { server, clinic }) => {
      await iaTab(page, server, clinic);
      await page.click('#btn-ia-soap');
      await expect(page.locator('#ia-resultado')).toBeVisible();
      await page.locator('#ia-resultado').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'ia-historico',
    open: async (page, { server, clinic }) => {
      await iaTab(page, server, clinic);
      await page.locator('#ia-historico-list .ia-card details summary').first().click();
      await page.locator('#ia-filtros').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'ia-reportar',
    open: async (page, { server, clinic }) => {
      await iaTab(page, server, clinic);
      await page.locator('#ia-historico-list [data-action="reportar"]').first().click();
      await expect(page.locator('#modal-reportar-ia')).toBeVisible();
    },
  },
  {
    name: 'ficha-psicanalitica',
    open: async (page, { server, clinic }) => {
      await iaTab(page, server, clinic);
      await page.locator('#ia-historico-list [data-action="editar"]').click();
      await expect(page.locator('[data-path="secao_1.queixa_manifesta"]')).toHaveValue('Tristeza e insônia após o luto.');
    },
  },
  {
    name: 'ficha-psicanalitica-secoes',
    open: async (page, { server, clinic }) => {
      await iaTab(page, server, clinic);
      await page.locator('#ia-historico-list [data-action="editar"]').click();
      await page.locator('[data-secao="secao_4"]').scrollIntoViewIfNeeded();
    },
  },
  { name: 'chat', open: (page, { server, clinic }) => chat(page, server, clinic) },
  {
    name: 'chat-botao',
    open: async (page, { server, clinic }) => {
      await signIn(page, server, clinic.account, 'dashboard');
      await expect(page.locator('#btn-fab-chat')).toBeVisible();
    },
  },
];

appearanceTests(test, SCREENS, { folder: 'aparencia-ia', viewportOnly: true });
