import type { Page } from '@playwright/test';
import { appearanceTests, type AppearanceScreen } from './appearance';
import { api, createAccount, expect, signIn, test as base, type Account, type RunningServer } from './fixtures';

/** Every tab and window of the settings screen, at a phone's and a desktop's size, in both themes: a screenshot and axe on each. */

async function seed(server: RunningServer): Promise<Account> {
  const account = await createAccount(server, {
    nome: 'Dra. Helena Prado Vasconcelos de Andrade',
    nomeClinica: 'Clínica de Psicologia Caminhos da Escuta Integral',
  });
  const post = (url: string, body: unknown) => api(server, account, 'POST', url, body).catch(() => undefined);
  await post('/api/configs/clinica', {
    nome: 'Clínica de Psicologia Caminhos da Escuta Integral', cnpj: account.cpfCnpj, endereco: 'Rua das Acácias, 1234, sala 56',
    bairro: 'Vila Mariana', cidade: 'São Paulo', cep: '04017-000', telefone: '(11) 3456-7890', im: '1.234.567-8', ibge: '3550308',
    tipo_pessoa: 'Fisica', regime: 'Simples Nacional',
  });
  await post('/api/configs/financeiro', { pix: 'financeiro@caminhosdaescuta.com.br', banco: '341 - Itaú Unibanco', agencia: '0123', conta: '45678-9' });
  await post('/api/configs/smtp', { smtp_host: 'smtp.caminhosdaescuta.com.br', smtp_user: 'agenda@caminhosdaescuta.com.br', smtp_port: '587', smtp_password: 'senha-app' });
  await post('/api/usuarios', {
    nome: 'Marcos Antônio Ribeiro da Silva Sobrinho', login: 'marcos.ribeiro', senha: 'senha-marcos', perfil: 'Psicologo',
    crp: '06/987654', email: 'marcos.ribeiro.silva.sobrinho@caminhosdaescuta.com.br',
  });
  await post('/api/usuarios', { nome: 'Juliana Costa', login: 'juliana.recepcao', senha: 'senha-juliana', perfil: 'Recepcionista', crp: '', email: '' });
  return account;
}

const test = base.extend<object, { clinic: Account }>({
  clinic: [async ({ server }, use) => use(await seed(server)), { scope: 'worker' }],
});

async function settings(page: Page, server: RunningServer, account: Account, tab = 'clinica'): Promise<void> {
  await signIn(page, server, account, 'configuracoes');
  await expect(page.locator('#cfg-clinica-nome')).not.toHaveValue('');
  await page.click(`#config-btn-${tab}`);
  await expect(page.locator(`#tab-${tab}`)).toBeVisible();
}

const SCREENS: AppearanceScreen<Account>[] = [
  { name: 'config-clinica', open: (page, { server, clinic: account }) => settings(page, server, account) },
  { name: 'config-financeiro', open: (page, { server, clinic: account }) => settings(page, server, account, 'financeiro') },
  { name: 'config-backup', open: (page, { server, clinic: account }) => settings(page, server, account, 'backup') },
  { name: 'config-smtp', open: (page, { server, clinic: account }) => settings(page, server, account, 'integracoes') },
  {
    name: 'config-usuarios',
    open: async (page, { server, clinic: account }) => {
      await settings(page, server, account, 'usuarios');
      await expect(page.locator('#config-usuarios-rows tr[data-id]')).toHaveCount(3);
    },
  },
  { name: 'config-senha-master', open: (page, { server, clinic: account }) => settings(page, server, account, 'masterpass') },
  { name: 'config-conta', open: (page, { server, clinic: account }) => settings(page, server, account, 'conta') },
  {
    name: 'usuario-novo',
    window: true,
    open: async (page, { server, clinic: account }) => {
      await settings(page, server, account, 'usuarios');
      await page.click('#btn-novo-usuario');
      await expect(page.locator('#modal-usuario')).toBeVisible();
    },
  },
  {
    name: 'usuario-editar',
    window: true,
    open: async (page, { server, clinic: account }) => {
      await settings(page, server, account, 'usuarios');
      await page.locator('#config-usuarios-rows tr', { hasText: 'marcos.ribeiro' }).locator('[data-action="editar"]').click();
      await expect(page.locator('#usr-nome')).toHaveValue('Marcos Antônio Ribeiro da Silva Sobrinho');
    },
  },
  {
    name: 'usuario-reset-senha',
    window: true,
    open: async (page, { server, clinic: account }) => {
      await settings(page, server, account, 'usuarios');
      await page.locator('#config-usuarios-rows tr', { hasText: 'marcos.ribeiro' }).locator('[data-action="reset"]').click();
      await expect(page.locator('#app-dialog-input')).toHaveAttribute('type', 'password');
    },
  },
];

appearanceTests(test, SCREENS, { touchTargets: 'button, .btn, select, input:not([type="hidden"])' });
