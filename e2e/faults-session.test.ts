/**
 * What must never outlive a session on a shared device: the previous clinic's lists, windows and questions,
 * the master password typed into the gate; and a session that ends must always show the sign-in card.
 */
import type { Page } from '@playwright/test';
import {
  acceptDialogs,
  api,
  createAccount,
  createPatient,
  defineMasterPassword,
  expect,
  myId,
  signIn,
  test,
  type Account,
  type RunningServer,
} from './fixtures';

const TODAY = new Date('2026-03-10T12:00:00-03:00');
const SENHA = 'senha-master-1';

async function clinicWithAppointment(server: RunningServer, paciente: string, hora: string, more?: string): Promise<{ account: Account; id: number }> {
  const account = await createAccount(server, { nome: `Dra. de ${paciente}` });
  const me = await myId(server, account);
  const cliente = await createPatient(server, account, { nome: paciente });
  const book = (data: string) =>
    api<{ id: number }>(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id: cliente.id, psicologo_id: me, data, hora, valor: 100 });
  const booked = await book('2026-03-10');
  if (more) await book(more);
  return { account, id: booked.id };
}

const app = <T>(page: Page, expression: string) => page.evaluate((e) => (0, eval)(e) as T, expression);

test.describe('a change of user on the same page', () => {
  test('leaves nothing of the previous clinic drawn, open or actionable', async ({ page, server }) => {
    const a = await clinicWithAppointment(server, 'Paciente da Clínica A', '09:00', '2026-03-11');
    const b = await clinicWithAppointment(server, 'Paciente da Clínica B', '10:00');
    // Each clinic numbers its own appointments: the two share an id, which is what made the old row dangerous.
    expect(a.id).toBe(b.id);
    const dialogs = acceptDialogs(page);
    await page.clock.setFixedTime(TODAY);
    await signIn(page, server, a.account, 'agenda');
    await expect(page.locator('#agenda-list .agenda-patient')).toHaveText(['Paciente da Clínica A']);
    await page.click('#agenda-status-chips .chip[data-status="Agendada"]');
    await expect(page.locator('#calendar-days .has-booking')).toHaveText(['10', '11']);
    await page.evaluate(() => {
      (window as unknown as { staleExcluir: Element | null }).staleExcluir = document.querySelector('#agenda-list [data-action="excluir"]');
    });
    await page.locator('#agenda-list [data-action="editar"]').click();
    await expect(page.locator('#age-clientes-list option')).toHaveCount(1);
    // The session ends with the editor still open.
    await app(page, "document.getElementById('btn-logout').click()");
    await expect(page.locator('#login-container')).toBeVisible();
    expect(dialogs).toEqual(['Deseja realmente sair do sistema?']);

    // The next user's agenda is held back, to look at what the page shows in between.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/agenda/agendamentos?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.fill('#username', b.account.login);
    await page.fill('#password', b.account.senha);
    await page.click('#btn-login');
    await expect(page.locator('#app-container')).toBeVisible();
    await expect(page.locator('#view-agenda')).toBeVisible();
    await expect(page.locator('#agenda-list')).not.toContainText('Clínica A');
    for (const days of ['#calendar-days', '#agenda-week']) {
      await expect(page.locator(`${days} [data-date="2026-03-11"]`)).not.toHaveClass(/has-booking/);
    }
    await expect(page.locator('#agenda-side-summary')).toBeHidden();
    await expect(page.locator('#agenda-status-chips .chip.active')).toHaveAttribute('data-status', 'Todos');
    await expect(page.locator('#count-todos, #count-agendada, #count-pendente, #count-realizada')).not.toContainText(['1']);
    await expect(page.locator('.modal:not([hidden])')).toHaveCount(0);
    await expect(page.locator('#age-clientes-list option')).toHaveCount(0);
    await expect(page.locator('#clientes-list')).not.toContainText('Clínica A');

    // A control drawn for the previous session does nothing, whatever the new list holds.
    await app(page, 'window.staleExcluir && window.staleExcluir.click()');
    release();
    await expect(page.locator('#agenda-list .agenda-patient')).toHaveText(['Paciente da Clínica B']);
    await app(page, 'window.staleExcluir && window.staleExcluir.click()');
    await page.waitForTimeout(300);
    expect(dialogs).toEqual(['Deseja realmente sair do sistema?']);
    const left = await api<{ id: number }[]>(server, b.account, 'GET', '/api/agenda/agendamentos?data=2026-03-10&modo=Diário');
    expect(left.map((x) => x.id)).toEqual([b.id]);
  });

  test('leaves no text of the previous clinic anywhere in the page, hidden elements and fields included', async ({ page, server }) => {
    const a = await createAccount(server, { nome: 'Dra. Zuleika Alfa', nomeClinica: 'Clínica Alfa Quixadá' });
    await defineMasterPassword(server, a, SENHA);
    const paciente = await createPatient(server, a, {
      nome: 'Xerxes Alfa Paciente',
      cpf: '529.982.247-25',
      telefone: '(11) 97777-3131',
      email: 'xerxes.alfa@example.com',
      endereco: 'Rua Quixadá Alfa, 77',
    });
    await api(server, a, 'POST', `/api/prontuario/${paciente.id}/evolucoes/nova`, {
      senha_master: SENHA,
      data: '2026-03-09',
      hora: '10:00',
      titulo: 'Sessão Quixadá',
      conteudo: 'Relato sigiloso Quixadá da clínica Alfa.',
    });
    await api(server, a, 'POST', '/api/financas', { tipo: 'Receita', valor: 321.45, data: '2026-03-09', descricao: 'Receita Quixadá Alfa', status: 'Pago' });
    await api(server, a, 'POST', '/api/agenda/agendamentos', { cliente_id: paciente.id, psicologo_id: await myId(server, a), data: '2026-03-10', hora: '09:00', valor: 100 });
    const b = await createAccount(server, { nome: 'Dr. Bruno Beta', nomeClinica: 'Clínica Beta' });
    acceptDialogs(page);
    await page.clock.setFixedTime(TODAY);

    // Clinic A draws on every screen: the agenda, a patient's panel and record, the finances and the settings.
    await signIn(page, server, a, 'agenda');
    await expect(page.locator('#agenda-list .agenda-patient')).toHaveText(['Xerxes Alfa Paciente']);
    await page.goto(`${server.url}/app#clientes`);
    await page.locator('#clientes-list .cliente-row', { hasText: 'Xerxes Alfa Paciente' }).click();
    await expect(page.locator('#det-nome')).toHaveText('Xerxes Alfa Paciente');
    await page.click('#btn-novo-cliente');
    await page.locator('#modal-cliente .modal-close').click();
    await page.click('#btn-abrir-prontuario');
    await page.fill('#masterpass-prompt-input', SENHA);
    await page.press('#masterpass-prompt-input', 'Enter');
    await expect(page.locator('#evolucoes-list')).toContainText('Relato sigiloso Quixadá');
    await page.locator('#modal-prontuario .modal-close').click();
    await page.goto(`${server.url}/app#financas`);
    await expect(page.locator('#view-financas')).toContainText('Receita Quixadá Alfa');
    await page.goto(`${server.url}/app#configuracoes`);
    await expect(page.locator('#cfg-clinica-nome')).toHaveValue('Clínica Alfa Quixadá');
    await app(page, "document.getElementById('btn-logout').click()");
    await expect(page.locator('#login-container')).toBeVisible();

    await page.fill('#username', b.login);
    await page.fill('#password', b.senha);
    await page.click('#btn-login');
    await expect(page.locator('#display-user-name')).toHaveText('Dr. Bruno Beta');
    await expect(page.locator('#topbar-clinica-name')).toHaveText('Clínica Beta');
    // Everything the page holds, drawn or not: markup, attributes and the fields' values.
    const held = await page.evaluate(() => {
      const values = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')].map((f) => f.value);
      return [document.title, document.documentElement.outerHTML, ...values].join('\n');
    });
    for (const trace of ['Xerxes', 'Quixadá', 'Zuleika', 'Alfa', '529.982.247-25', '52998224725', '97777', 'xerxes.alfa', '321,45']) {
      expect(held, trace).not.toContain(trace);
    }

    // The screens bound in the first session still work in the next one.
    await page.goto(`${server.url}/app#clientes`);
    await page.click('#btn-novo-cliente');
    await page.fill('#cli-nome', 'Paciente da Beta');
    await page.click('#btn-salvar-cliente');
    await expect(page.locator('#clientes-list .cliente-row', { hasText: 'Paciente da Beta' })).toBeVisible();
    await page.goto(`${server.url}/app#configuracoes`);
    await expect(page.locator('#btn-salvar-clinica')).toBeEnabled();
  });
});

test.describe('the master password prompt', () => {
  test('keeps no typed password, whatever the outcome', async ({ page, server }) => {
    const account = await createAccount(server);
    await defineMasterPassword(server, account, SENHA);
    const paciente = await createPatient(server, account, { nome: 'Lia Prado' });
    await signIn(page, server, account, `clientes?id=${paciente.id}`);
    const field = page.locator('#masterpass-prompt-input');
    const open = async () => {
      await page.click('#btn-abrir-prontuario');
      await expect(page.locator('#modal-masterpass-prompt')).toBeVisible();
    };

    await open();
    await field.fill('digitada e cancelada');
    await page.click('#btn-masterpass-cancelar');
    await expect(field).toHaveValue('');

    await open();
    await field.fill('digitada e fechada');
    await page.click('#modal-masterpass-prompt .modal-close');
    await expect(field).toHaveValue('');

    await open();
    await field.fill(SENHA);
    await field.press('Enter');
    await expect(page.locator('#modal-prontuario')).toBeVisible();
    await expect(field).toHaveValue('');
    await page.click('#modal-prontuario .modal-close');

    await open();
    await field.fill(SENHA);
    await app(page, 'App.terminateSession({ notifyServer: false, showLoginScreen: true })');
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(field).toHaveValue('');
    expect(await app(page, "document.getElementById('masterpass-prompt-input').value")).toBe('');
  });
});

test.describe('links to other programs and sessions that end', () => {
  test('the e-mail shortcut leaves the page and its session as they are', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, { nome: 'Rita Mello', email: 'rita@example.com', endereco: 'Rua das Flores, 10' });
    await signIn(page, server, account, `clientes?id=${paciente.id}`);
    for (const link of ['#link-email', '#link-mapa']) {
      await expect(page.locator(link)).toHaveAttribute('target', '_blank');
      const popup = page.waitForEvent('popup', { timeout: 3000 }).catch(() => null);
      await page.click(link);
      await (await popup)?.close();
      await page.waitForTimeout(400);
      await expect(page.locator('#app-container')).toBeVisible();
      expect(await app<string | null>(page, 'API.getToken()')).not.toBeNull();
    }
    await page.click('#btn-abrir-historico');
    await expect(page.locator('#modal-historico')).toBeVisible();
  });

  test('a page that stays after its closing notice shows the sign-in card, not a dead frame', async ({ page, server }) => {
    const account = await createAccount(server);
    await signIn(page, server, account, 'clientes');
    await app(page, "window.dispatchEvent(new Event('beforeunload'))");
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(page.locator('#app-container')).toBeHidden();
    expect(await app<string | null>(page, 'API.getToken()')).toBeNull();
  });

  test('parallel refusals of an expired session tell it once, and the failed save adds nothing', async ({ page, server }) => {
    const account = await createAccount(server);
    await createPatient(server, account, { nome: 'Caio Lins' });
    const dialogs = acceptDialogs(page);
    await signIn(page, server, account, 'agenda');
    await page.click('#btn-novo-agendamento');
    await page.fill('#age-cliente-input', 'Caio Lins - CPF: Não informado');
    await page.locator('#age-hora').pressSequentially('1000');
    await page.selectOption('#age-psicologo', { index: 1 });
    const token = await app<string>(page, 'API.getToken()');
    await fetch(`${server.url}/api/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    // The save and three other calls leave together, as a screen's loads do.
    await page.evaluate(() => {
      const api = (window as unknown as { API: Record<string, () => Promise<unknown>> }).API;
      document.getElementById('btn-salvar-agendamento')!.click();
      for (const call of ['listClientes', 'listProfissionais', 'getClinicaSettings']) void api[call]().catch(() => undefined);
    });
    await expect(page.locator('#login-container')).toBeVisible();
    await page.waitForTimeout(500);
    expect(dialogs).toEqual(['Sua sessão expirou ou foi encerrada. Por favor, realize o login novamente.']);
    await expect(page.locator('#modal-agendamento')).toBeHidden();
  });
});

test.describe('forms before the scripts run', () => {
  test('cannot send the password natively into the address', async ({ page, server }) => {
    await page.route('**/js/app.js*', (route) => route.abort());
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.url()));
    await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
    await page.goto(`${server.url}/app`);
    for (const [form, button] of [['login-form', 'btn-login'], ['register-form', 'btn-register']]) {
      await expect(page.locator(`#${form}`)).toHaveAttribute('method', 'post');
      await expect(page.locator(`#${button}`)).toBeDisabled();
    }
    await page.fill('#username', 'helena');
    await page.fill('#password', 'segredo-na-url');
    await page.press('#password', 'Enter');
    await page.waitForTimeout(500);
    expect(page.url()).not.toContain('segredo');
    expect(sent.filter((url) => url.includes('segredo'))).toEqual([]);
  });
});

test('a question left open by the previous session is dropped, not answered for the next one', async ({ page, server }) => {
  const account = await createAccount(server);
  const paciente = await createPatient(server, account, { nome: 'Nina Dias' });
  await signIn(page, server, account, `clientes?id=${paciente.id}`);
  await expect(page.locator('#det-nome')).toHaveText('Nina Dias');
  await page.evaluate(() => {
    // Opens the question and, before it is answered, the session ends.
    document.getElementById('btn-excluir-cliente')!.click();
    (window as unknown as { App: { terminateSession(o: object): void } }).App.terminateSession({ notifyServer: false, showLoginScreen: true });
  });
  await expect(page.locator('#login-container')).toBeVisible();
  await expect(page.locator('#app-dialog')).not.toHaveAttribute('open');
  expect((await api<{ id: number }[]>(server, account, 'GET', '/api/clientes')).map((c) => c.id)).toContain(paciente.id);
});
