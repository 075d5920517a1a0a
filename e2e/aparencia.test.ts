import type { Page } from '@playwright/test';
import { appearanceTests, type AppearanceScreen } from './appearance';
import {
  api,
  createAccount,
  createPatient,
  defineMasterPassword,
  expect,
  myId,
  signIn,
  test as base,
  type Account,
  type RunningServer,
} from './fixtures';
import { SENHA } from './record-files';

/** Every screen and window, at a phone's and a desktop's size, in both themes: a screenshot and axe on each. */

const TODAY = new Date('2026-12-21T10:00:00-03:00');

interface Clinic {
  account: Account;
  paciente: number;
}

async function seed(server: RunningServer): Promise<Clinic> {
  const account = await createAccount(server, {
    nome: 'Dra. Helena Prado Vasconcelos de Andrade',
    nomeClinica: 'Clínica de Psicologia Caminhos da Escuta Integral',
  });
  await defineMasterPassword(server, account, SENHA);
  const me = await myId(server, account);
  const paciente = (
    await createPatient(server, account, {
      nome: 'Maria Eduarda Figueiredo de Albuquerque',
      cpf: '529.982.247-25',
      data_nascimento: '14/08/1991',
      telefone: '(11) 98765-4321',
      email: 'maria.eduarda.figueiredo.albuquerque@consultorio-exemplo.com.br',
      endereco: 'Rua das Acácias, 1234, apto 56, Vila Mariana, São Paulo - SP',
    })
  ).id;
  const joao = (await createPatient(server, account, { nome: 'João Pedro Almeida', telefone: '11 3333-4444' })).id;
  const ana = (await createPatient(server, account, { nome: 'Ana Beatriz Souza' })).id;
  const book = (cliente_id: number, data: string, hora: string, extra: Record<string, unknown> = {}) =>
    api(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id, psicologo_id: me, data, hora, valor: 180, ...extra });
  await book(paciente, '2026-12-21', '09:00', { status: 'Agendada', situacao_pagamento: 'Pago', forma_pagamento: 'PIX' });
  await book(joao, '2026-12-21', '10:30', { status: 'Pendente', observacoes: 'Primeira consulta, trazer encaminhamento' });
  await book(ana, '2026-12-21', '15:00', { status: 'Realizada', situacao_pagamento: 'Pago', forma_pagamento: 'Dinheiro' });
  await book(paciente, '2026-12-22', '09:00', { status: 'Falta' });
  await book(joao, '2026-12-28', '11:00', { status: 'Cancelada' });
  await book(paciente, '2026-12-14', '09:00', { status: 'Realizada', situacao_pagamento: 'Pago', forma_pagamento: 'PIX' });
  const note = (data: string, hora: string, titulo: string, conteudo: string) =>
    api(server, account, 'POST', `/api/prontuario/${paciente}/evolucoes/nova`, { senha_master: SENHA, data, hora, titulo, conteudo });
  await note('2026-12-14', '09:00', 'Sessão Individual', 'Paciente relata melhora do sono.\nRetomou atividades físicas.');
  await note('2026-12-07', '09:00', '', 'Queixa de ansiedade antes de reuniões de trabalho. Trabalhamos respiração e registro de pensamentos.');
  await api(server, account, 'POST', `/api/documentos/cliente/${paciente}`, {
    senha_master: SENHA,
    tipo: 'Declaração',
    conteudo: 'DECLARAÇÃO\n\nDeclaro, para os devidos fins, que Maria Eduarda Figueiredo de Albuquerque compareceu a atendimento psicológico.',
  });
  const form = new FormData();
  form.append('cliente_id', String(paciente));
  form.append('senha_master', SENHA);
  form.append('file', new Blob(['%PDF-1.4 exame'], { type: 'application/pdf' }), 'encaminhamento-neurologista-2026.pdf');
  const res = await fetch(`${server.url}/api/anexos/upload`, { method: 'POST', headers: { authorization: `Bearer ${account.token}` }, body: form });
  if (!res.ok) throw new Error(`anexo: ${res.status} ${await res.text()}`);
  return { account, paciente };
}

const test = base.extend<object, { clinic: Clinic }>({
  clinic: [async ({ server }, use) => use(await seed(server)), { scope: 'worker' }],
});

async function signedIn(page: Page, server: RunningServer, clinic: Clinic, route: string): Promise<void> {
  await signIn(page, server, clinic.account, route);
}

async function agenda(page: Page, server: RunningServer, clinic: Clinic): Promise<void> {
  await signedIn(page, server, clinic, 'agenda');
  await expect(page.locator('#agenda-list .agenda-item')).toHaveCount(3);
}

/** On a phone the calendar and filters sit behind a toggle. */
async function showAgendaSide(page: Page): Promise<void> {
  const toggle = page.locator('#btn-agenda-side');
  if (await toggle.isVisible()) await toggle.click();
  await expect(page.locator('#agenda-modo-mensal')).toBeVisible();
}

async function patient(page: Page, server: RunningServer, clinic: Clinic): Promise<void> {
  await signedIn(page, server, clinic, `clientes?id=${clinic.paciente}`);
  await expect(page.locator('#det-nome')).toHaveText('Maria Eduarda Figueiredo de Albuquerque');
}

async function record(page: Page, server: RunningServer, clinic: Clinic, tab?: string): Promise<void> {
  await patient(page, server, clinic);
  await page.click('#btn-abrir-prontuario');
  await page.fill('#masterpass-prompt-input', SENHA);
  await page.press('#masterpass-prompt-input', 'Enter');
  await expect(page.locator('#evolucoes-list .evolucao-card')).toHaveCount(2);
  if (tab) {
    await page.click(`#tab-${tab}`);
    await expect(page.locator(`#${tab} .loading`)).toHaveCount(0);
  }
}

const SCREENS: AppearanceScreen<Clinic>[] = [
  {
    name: 'entrar',
    open: async (page, { server }) => {
      await page.goto(`${server.url}/app`);
      await expect(page.locator('#btn-login')).toBeEnabled();
    },
  },
  {
    name: 'cadastro',
    open: async (page, { server }) => {
      await page.goto(`${server.url}/app`);
      await page.click('#btn-show-register');
      await expect(page.locator('#register-form')).toBeVisible();
    },
  },
  {
    name: 'documento-legal',
    window: true,
    open: async (page, { server }) => {
      await page.goto(`${server.url}/app`);
      await page.click('#btn-show-register');
      await page.click('#register-form .legal-link[data-legal="termos"]');
      await expect(page.locator('#modal-legal-body')).not.toHaveText('Carregando documento...');
    },
  },
  {
    name: 'termos',
    window: true,
    open: async (page, { server }) => {
      await page.addInitScript(() => localStorage.removeItem('termos_aceitos'));
      await page.goto(`${server.url}/app`);
      await expect(page.locator('#modal-termos')).toBeVisible();
    },
  },
  { name: 'dashboard-moldura', open: (page, { server, clinic }) => signedIn(page, server, clinic, 'dashboard') },
  { name: 'agenda-dia', open: (page, { server, clinic }) => agenda(page, server, clinic) },
  {
    name: 'agenda-mes',
    open: async (page, { server, clinic }) => {
      await agenda(page, server, clinic);
      await showAgendaSide(page);
      await page.click('#agenda-modo-mensal');
      const toggle = page.locator('#btn-agenda-side');
      if (await toggle.isVisible()) await toggle.click();
      await expect(page.locator('#agenda-list .agenda-item')).toHaveCount(6);
    },
  },
  {
    name: 'agenda-calendario',
    phoneOnly: true,
    open: async (page, { server, clinic }) => {
      await agenda(page, server, clinic);
      await showAgendaSide(page);
    },
  },
  {
    name: 'agendamento-editor',
    window: true,
    open: async (page, { server, clinic }) => {
      await agenda(page, server, clinic);
      await page.locator('#agenda-list .agenda-item').first().locator('[data-action="editar"]').click();
      await expect(page.locator('#age-cliente-input')).not.toHaveValue('');
    },
  },
  {
    name: 'clientes',
    open: async (page, { server, clinic }) => {
      await signedIn(page, server, clinic, 'clientes');
      await expect(page.locator('#clientes-list .cliente-row')).toHaveCount(3);
    },
  },
  { name: 'cliente-ficha', open: (page, { server, clinic }) => patient(page, server, clinic) },
  {
    name: 'cliente-editor',
    window: true,
    open: async (page, { server, clinic }) => {
      await patient(page, server, clinic);
      await page.click('#btn-editar-cliente');
      await expect(page.locator('#cli-nome')).not.toHaveValue('');
    },
  },
  {
    name: 'historico',
    window: true,
    open: async (page, { server, clinic }) => {
      await patient(page, server, clinic);
      await page.click('#btn-abrir-historico');
      await expect(page.locator('#historico-list .historico-item')).toHaveCount(2);
    },
  },
  {
    name: 'senha-master',
    window: true,
    open: async (page, { server, clinic }) => {
      await patient(page, server, clinic);
      await page.click('#btn-abrir-prontuario');
      await expect(page.locator('#modal-masterpass-prompt')).toBeVisible();
    },
  },
  { name: 'prontuario-evolucoes', window: true, open: (page, { server, clinic }) => record(page, server, clinic) },
  {
    name: 'prontuario-nova-evolucao',
    window: true,
    open: async (page, { server, clinic }) => {
      await record(page, server, clinic);
      await page.click('#btn-nova-evolucao');
      await expect(page.locator('#form-evolucao')).toBeVisible();
    },
  },
  { name: 'prontuario-documentos', window: true, open: (page, { server, clinic }) => record(page, server, clinic, 'pront-documentos') },
  {
    name: 'documento-gerador',
    window: true,
    open: async (page, { server, clinic }) => {
      await record(page, server, clinic, 'pront-documentos');
      await page.click('#btn-emitir-documento');
      await expect(page.locator('#modal-gerador-doc')).toBeVisible();
    },
  },
  {
    name: 'documento-visualizador',
    window: true,
    open: async (page, { server, clinic }) => {
      await record(page, server, clinic, 'pront-documentos');
      await page.locator('#documentos-list [data-action="ver"]').first().click();
      await expect(page.locator('#doc-viewer-texto')).toContainText('DECLARAÇÃO');
    },
  },
  { name: 'prontuario-gravacoes', window: true, open: (page, { server, clinic }) => record(page, server, clinic, 'pront-audios') },
  { name: 'prontuario-anexos', window: true, open: (page, { server, clinic }) => record(page, server, clinic, 'pront-anexos') },
  { name: 'prontuario-ia', window: true, open: (page, { server, clinic }) => record(page, server, clinic, 'pront-ia') },
  {
    name: 'dialogo-confirmacao',
    window: true,
    open: async (page, { server, clinic }) => {
      await agenda(page, server, clinic);
      test.skip((await page.locator('#app-dialog').count()) === 0, 'a página ainda usa os diálogos do navegador');
      await page.locator('#agenda-list .agenda-item').first().locator('[data-action="excluir"]').click();
      await expect(page.locator('#app-dialog')).toBeVisible();
    },
  },
];

appearanceTests(test, SCREENS, {
  touchTargets: 'button, .btn, .chip, input[type="checkbox"], select, input:not([type="hidden"])',
  checkTheme: true,
  prepare: async (page) => {
    await page.clock.setFixedTime(TODAY);
    await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
  },
});

test.describe('theme at start', () => {
  const LIGHT = 'rgb(241, 245, 249)';
  const DARK = 'rgb(15, 23, 42)';
  for (const [stored, background] of [[null, LIGHT], ['light', LIGHT], ['dark', DARK]] as const) {
    test(`${stored ?? 'nothing'} stored: painted in its theme before the application's scripts run`, async ({ page, server }) => {
      await page.route('**/js/*.js*', (route) => route.abort());
      if (stored) await page.addInitScript((t) => localStorage.setItem('orvan_theme', t), stored);
      await page.goto(`${server.url}/app`);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
    });
  }

  test('the theme button keeps the early mark and the application’s in step', async ({ page, server }) => {
    await page.goto(`${server.url}/app`);
    const marks = () => page.evaluate(() => [document.documentElement.className, document.body.className]);
    await expect.poll(marks).toEqual(['light-theme', 'light-theme']);
    await signIn(page, server, await createAccount(server));
    await page.click('#theme-toggle');
    await expect.poll(marks).toEqual(['', '']);
    expect(await page.evaluate(() => [localStorage.getItem('orvan_theme'), getComputedStyle(document.body).backgroundColor])).toEqual(['dark', DARK]);
  });
});

test('names in the frame are whole where there is room, and an e-mail address wraps after its @ and dots', async ({ page, server, clinic }) => {
  await patient(page, server, clinic);
  const whole = (selector: string) =>
    page.locator(selector).evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight);
  for (const [selector, name] of [
    ['#display-user-name', 'Dra. Helena Prado Vasconcelos de Andrade'],
    ['#topbar-clinica-name', 'Clínica de Psicologia Caminhos da Escuta Integral'],
  ]) {
    await expect(page.locator(selector)).toHaveText(name);
    await expect(page.locator(selector)).toHaveAttribute('title', name);
    expect(await whole(selector)).toBe(true);
  }
  await expect(page.locator('#det-email')).toHaveText('maria.eduarda.figueiredo.albuquerque@consultorio-exemplo.com.br');
  await expect(page.locator('#det-email wbr')).toHaveCount(6);
});

test.describe('record window on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('its five tabs fit across the screen, each an icon and a short label', async ({ page, server, clinic }) => {
    await record(page, server, clinic);
    const tabs = page.locator('#modal-prontuario [role="tab"]');
    const shown = await tabs.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    expect(shown).toEqual(['📝 Evoluções', '📄 Documentos', '🎙️ Gravações', '📎 Anexos', '✨ IA']);
    await expect(tabs.first()).toHaveAccessibleName('Evoluções da Sessão');
    const strip = page.locator('#modal-prontuario .prontuario-tabs');
    expect(await strip.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});
