import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { api, createAccount, expect, expectNoSeriousViolations, signIn, test as base, type Account, type RunningServer } from './fixtures';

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

const test = base.extend<object, { account: Account }>({
  account: [async ({ server }, use) => use(await seed(server)), { scope: 'worker' }],
});

async function settings(page: Page, server: RunningServer, account: Account, tab = 'clinica'): Promise<void> {
  await signIn(page, server, account, 'configuracoes');
  await expect(page.locator('#cfg-clinica-nome')).not.toHaveValue('');
  await page.click(`#config-btn-${tab}`);
  await expect(page.locator(`#tab-${tab}`)).toBeVisible();
}

interface Screen {
  name: string;
  /** A window over the page: shot at the viewport's size; screens are shot whole. */
  window?: boolean;
  open: (page: Page, server: RunningServer, account: Account) => Promise<void>;
}

const SCREENS: Screen[] = [
  { name: 'config-clinica', open: (page, server, account) => settings(page, server, account) },
  { name: 'config-financeiro', open: (page, server, account) => settings(page, server, account, 'financeiro') },
  { name: 'config-backup', open: (page, server, account) => settings(page, server, account, 'backup') },
  { name: 'config-smtp', open: (page, server, account) => settings(page, server, account, 'integracoes') },
  {
    name: 'config-usuarios',
    open: async (page, server, account) => {
      await settings(page, server, account, 'usuarios');
      await expect(page.locator('#config-usuarios-rows tr[data-id]')).toHaveCount(3);
    },
  },
  { name: 'config-senha-master', open: (page, server, account) => settings(page, server, account, 'masterpass') },
  { name: 'config-conta', open: (page, server, account) => settings(page, server, account, 'conta') },
  {
    name: 'usuario-novo',
    window: true,
    open: async (page, server, account) => {
      await settings(page, server, account, 'usuarios');
      await page.click('#btn-novo-usuario');
      await expect(page.locator('#modal-usuario')).toBeVisible();
    },
  },
  {
    name: 'usuario-editar',
    window: true,
    open: async (page, server, account) => {
      await settings(page, server, account, 'usuarios');
      await page.locator('#config-usuarios-rows tr', { hasText: 'marcos.ribeiro' }).locator('[data-action="editar"]').click();
      await expect(page.locator('#usr-nome')).toHaveValue('Marcos Antônio Ribeiro da Silva Sobrinho');
    },
  },
  {
    name: 'usuario-reset-senha',
    window: true,
    open: async (page, server, account) => {
      await settings(page, server, account, 'usuarios');
      await page.locator('#config-usuarios-rows tr', { hasText: 'marcos.ribeiro' }).locator('[data-action="reset"]').click();
      await expect(page.locator('#app-dialog-input')).toHaveAttribute('type', 'password');
    },
  },
];

/** Controls shown on a touch screen that are smaller than 44 × 44 px. */
function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, .btn, select, input:not([type="hidden"])');
    return [...controls]
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(({ el, box }) => `${el.id || el.className || el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
  });
}

const SIZES = [
  { name: 'celular', width: 390, height: 844, phone: true },
  { name: 'desktop', width: 1280, height: 800, phone: false },
] as const;
const THEMES = ['light', 'dark'] as const;

for (const size of SIZES) {
  for (const theme of THEMES) {
    test.describe(`${size.name} · ${theme}`, () => {
      test.use({ viewport: { width: size.width, height: size.height }, hasTouch: size.phone, isMobile: size.phone });
      for (const screen of SCREENS) {
        test(screen.name, async ({ page, server, account }, testInfo) => {
          await page.addInitScript((t) => localStorage.setItem('orvan_theme', t), theme);
          await screen.open(page, server, account);
          const dir = path.join(testInfo.project.outputDir, 'aparencia');
          fs.mkdirSync(dir, { recursive: true });
          await page.screenshot({ path: path.join(dir, `${screen.name}-${size.name}-${theme}.png`), fullPage: !screen.window });
          await expectNoSeriousViolations(page);
          if (size.phone) expect(await smallTouchTargets(page)).toEqual([]);
        });
      }
    });
  }
}
