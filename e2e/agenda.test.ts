import fs from 'node:fs';
import type { Page } from '@playwright/test';
import {
  acceptDialogs,
  api,
  createAccount,
  createPatient,
  expect,
  myId,
  expectNoSeriousViolations,
  signIn,
  test,
  type Account,
  type RunningServer,
  withCentralStore,
} from './fixtures';

const TODAY = new Date('2026-03-10T12:00:00-03:00');

/** A second professional of the clinic, written straight into the central store the server reads. */
async function addProfessional(server: RunningServer, account: Account, nome: string): Promise<number> {
  const me = await api<{ clinica_id: number }>(server, account, 'GET', '/api/users/me');
  const login = `p${Date.now()}${Math.random()}`;
  return withCentralStore(server, async (central) => {
    const { id } = await central
      .insertInto('usuarios')
      .values({ clinica_id: me.clinica_id, nome, login, login_normalizado: login, email: '', crp: '', perfil: 'Psicologo', senha_hash: 'x', criado_em: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

interface Seeded {
  account: Account;
  me: number;
  outra: number;
  maria: number;
  joao: number;
}

async function seed(server: RunningServer): Promise<Seeded> {
  const account = await createAccount(server);
  const me = await myId(server, account);
  const outra = await addProfessional(server, account, 'Dra. Olívia Ramos');
  const maria = (await createPatient(server, account, { nome: 'Maria Silva' })).id;
  const joao = (await createPatient(server, account, { nome: 'João <b>Pereira</b>' })).id;
  const book = (data: string, hora: string, extra: Record<string, unknown> = {}) =>
    api(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id: maria, psicologo_id: me, data, hora, valor: 150, ...extra });
  await book('2026-03-10', '14:00', { status: 'Pendente', observacoes: 'Trazer exames' });
  await book('2026-03-10', '09:00', { status: 'Agendada', situacao_pagamento: 'Pago', forma_pagamento: 'PIX' });
  await book('2026-03-10', '11:00', { status: 'Concluído', cliente_id: joao });
  await book('2026-03-20', '10:00', { psicologo_id: outra, status: 'Cancelada' });
  await book('2026-04-01', '08:00');
  return { account, me, outra, maria, joao };
}

async function openAgenda(page: Page, server: RunningServer, account: Account): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await signIn(page, server, account, 'agenda');
  await expect(page.locator('#view-agenda')).toBeVisible();
}

const rows = (page: Page) => page.locator('#agenda-list .agenda-item');
const times = (page: Page) => page.locator('#agenda-list .agenda-time');
const day = (page: Page, date: string) => page.locator(`#calendar-days .cal-day[data-date="${date}"]`);
const chip = (page: Page, status: string) => page.locator(`#agenda-status-chips .chip[data-status="${status}"]`);

async function expectCounts(page: Page, counts: [number, number, number, number]): Promise<void> {
  await expect(page.locator('#count-todos, #count-agendada, #count-pendente, #count-realizada')).toHaveText(counts.map(String));
}

test.describe('agenda screen', () => {
  test('calendar with dots, day and month modes, chips and counts', async ({ page, server }) => {
    const { account, outra } = await seed(server);
    await openAgenda(page, server, account);

    await expect(page.locator('#cal-month-label')).toHaveText('Março 2026');
    await expect(page.locator('#calendar-days .cal-blank')).toHaveCount(0); // 1 March 2026 is a Sunday
    await expect(page.locator('#calendar-days .cal-day')).toHaveCount(31);
    await expect(page.locator('#calendar-days .has-booking')).toHaveText(['10', '20']);
    await expect(day(page, '2026-03-10')).toHaveAttribute('aria-current', 'date');
    await expect(day(page, '2026-03-10')).toHaveClass(/is-selected/);

    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas em: 10/03/2026');
    await expect(times(page)).toHaveText(['09:00', '11:00', '14:00']);
    await expect(rows(page).nth(1).locator('.agenda-patient')).toHaveText('João <b>Pereira</b>');
    await expect(rows(page).nth(1).locator('.badge').first()).toHaveText('✅ Realizada');
    await expect(rows(page).nth(0).locator('.badge')).toHaveText(['🗓️ Agendada', '💰 Pago']);
    await expect(rows(page).nth(2).locator('.agenda-obs')).toHaveText('Obs: "Trazer exames"');
    await expect(rows(page).nth(2).locator('.agenda-meta')).toHaveText('Data: 10/03/2026 | Psicólogo(a): Dra. Helena Prado');
    await expectCounts(page, [3, 1, 1, 1]);

    await chip(page, 'Pendente').click();
    await expect(times(page)).toHaveText(['14:00']);
    await expect(chip(page, 'Pendente')).toHaveAttribute('aria-pressed', 'true');
    await expectCounts(page, [3, 1, 1, 1]);
    await chip(page, 'Todos').click();
    await expect(times(page)).toHaveText(['09:00', '11:00', '14:00']);

    await page.click('#agenda-modo-mensal');
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas de Março / 2026');
    await expect(page.locator('#agenda-list .agenda-meta')).toHaveText([/10\/03/, /10\/03/, /10\/03/, /20\/03/]);
    await expect(page.locator('#calendar-days .is-selected')).toHaveCount(0);
    await expectCounts(page, [4, 1, 1, 1]);

    await page.click('#cal-next');
    await expect(page.locator('#cal-month-label')).toHaveText('Abril 2026');
    await expect(page.locator('#calendar-days .cal-blank')).toHaveCount(3); // 1 April 2026 is a Wednesday
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas de Março / 2026');
    await page.click('#agenda-modo-mensal');
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas de Abril / 2026');
    await expect(times(page)).toHaveText(['08:00']);

    await day(page, '2026-04-02').click();
    await expect(page.locator('#agenda-modo-diario')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas em: 02/04/2026');
    await expect(page.locator('#agenda-list')).toHaveText('Nenhum agendamento encontrado para este período.');
    await expect(day(page, '2026-04-02')).toHaveClass(/is-selected/);

    await page.click('#cal-prev');
    await page.click('#cal-prev');
    await page.click('#cal-prev');
    await expect(page.locator('#cal-month-label')).toHaveText('Janeiro 2026');
    await page.click('#cal-prev');
    await expect(page.locator('#cal-month-label')).toHaveText('Dezembro 2025');
    await expect(page.locator('#calendar-days .cal-blank')).toHaveCount(1);

    await page.click('#cal-next');
    await page.click('#cal-next');
    await page.click('#cal-next');
    await page.selectOption('#agenda-prof-filter', String(outra));
    await expect(page.locator('#calendar-days .has-booking')).toHaveText(['20']);
    await page.click('#agenda-modo-mensal');
    await expect(times(page)).toHaveText(['10:00']);
    await expect(page.locator('#agenda-list .badge').first()).toHaveText('❌ Cancelada');
    await expectCounts(page, [1, 0, 0, 0]);
    await chip(page, 'Realizada').click();
    await expect(page.locator('#agenda-list')).toHaveText('Nenhuma consulta com o status "Realizada" para este período.');
  });

  test('legacy and unknown statuses from the server are read as the badges say', async ({ page, server }) => {
    const { account } = await seed(server);
    const row = (status: string, situacao: string, hora: string) => ({
      id: Number(hora.replace(':', '')), cliente_id: 1, cliente_nome: 'Paciente', psicologo_id: 1, psicologo_nome: '',
      data: '2026-03-10', hora, status, valor: 100, situacao_pagamento: situacao, forma_pagamento: '', observacoes: '',
    });
    await page.route('**/api/agenda/agendamentos?*', (route) =>
      route.fulfill({
        json: [row('Concluída', '  PAGO ', '08:00'), row('CONCLUIDO', '', '09:00'), row('Remarcada', 'Pendente', '10:00'), row('', 'pendente', '11:00')],
      }),
    );
    await openAgenda(page, server, account);
    await expect(page.locator('#agenda-list .agenda-badges')).toHaveText([
      '✅ Realizada💰 Pago',
      '✅ Realizada⏳ Pag. Pendente',
      'Remarcada⏳ Pag. Pendente',
      'Agendada⏳ Pag. Pendente',
    ]);
    await expect(page.locator('#agenda-list .badge-grey')).toHaveCount(2);
    await expect(rows(page).first().locator('.agenda-meta')).toHaveText('Data: 10/03/2026 | Psicólogo(a): -');
    await expectCounts(page, [4, 0, 0, 2]);
    await chip(page, 'Agendada').click();
    await expect(page.locator('#agenda-list')).toHaveText('Nenhuma consulta com o status "Agendada" para este período.');
  });

  test('the list ends on the latest day clicked, whatever order the replies come in', async ({ page, server }) => {
    const { account } = await seed(server);
    await openAgenda(page, server, account);
    await expect(times(page)).toHaveCount(3);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/agenda/agendamentos?data=2026-03-20*', async (route) => {
      await held;
      await route.continue();
    });
    const slow = page.waitForResponse('**/api/agenda/agendamentos?data=2026-03-20*');
    await day(page, '2026-03-20').click();
    await day(page, '2026-03-10').click();
    await expect(times(page)).toHaveText(['09:00', '11:00', '14:00']);
    release();
    await slow;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    await expect(page.locator('#agenda-date-title')).toHaveText('Consultas em: 10/03/2026');
    await expect(times(page)).toHaveText(['09:00', '11:00', '14:00']);

    // the same with the modes: month asked first and held, day asked last
    let releaseMonth!: () => void;
    const monthHeld = new Promise<void>((resolve) => (releaseMonth = resolve));
    await page.route('**/api/agenda/agendamentos?data=2026-03-01&modo=Mensal*', async (route) => {
      await monthHeld;
      await route.continue();
    });
    const slowMonth = page.waitForResponse('**/api/agenda/agendamentos?data=2026-03-01&modo=Mensal*');
    await page.click('#agenda-modo-mensal');
    await day(page, '2026-03-10').click();
    await expect(times(page)).toHaveText(['09:00', '11:00', '14:00']);
    releaseMonth();
    await slowMonth;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    await expect(times(page)).toHaveText(['09:00', '11:00', '14:00']);
    await expect(page.locator('#agenda-modo-diario')).toHaveAttribute('aria-pressed', 'true');
  });

  test('deletes after confirmation and reloads dots and list; a refused deletion keeps the row', async ({ page, server }) => {
    const { account } = await seed(server);
    const dialogs = acceptDialogs(page);
    await openAgenda(page, server, account);
    await day(page, '2026-03-20').click();
    await expect(times(page)).toHaveText(['10:00']);
    await page.route('**/api/agenda/agendamentos/*', (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 500, json: { detail: 'Falha simulada.' } }) : route.continue(),
    );
    await rows(page).locator('[data-action="excluir"]').click();
    await expect.poll(() => dialogs.at(-1)).toBe('Falha simulada.');
    await expect(rows(page).locator('[data-action="excluir"]')).toHaveText('Excluir');
    await expect(rows(page).locator('[data-action="editar"]')).toBeEnabled();
    await page.unroute('**/api/agenda/agendamentos/*');

    await rows(page).locator('[data-action="excluir"]').click();
    await expect(page.locator('#agenda-list')).toHaveText('Nenhum agendamento encontrado para este período.');
    expect(dialogs).toContain('Deseja realmente cancelar e excluir o agendamento de Maria Silva?');
    await expect(page.locator('#calendar-days .has-booking')).toHaveText(['10']);
  });

  test('a click on a row opens the record gate for that patient; a double click goes to the patient', async ({ page, server }) => {
    const { account, joao } = await seed(server);
    await openAgenda(page, server, account);
    await page.evaluate(() => {
      const app = (window as unknown as { App: Record<string, unknown> }).App;
      app.requestMasterPasswordAccess = async (onSuccess: () => void) => {
        (window as unknown as { gateFor: unknown }).gateFor = (app.selectedClient as { nome: string }).nome;
        onSuccess();
      };
      app.openProntuarioModal = async () => undefined;
    });
    // The name is part of the row: it opens the record like the rest of it.
    await rows(page).nth(1).locator('.agenda-patient').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { gateFor?: string }).gateFor)).toBe('João <b>Pereira</b>');
    await rows(page).nth(1).locator('.agenda-time').dblclick();
    await expect(page).toHaveURL(new RegExp(`#clientes\\?id=${joao}$`));
  });
});

test.describe('appointment editor', () => {
  test('books from the agenda with the masks, and refuses a patient typed but not picked', async ({ page, server }) => {
    const { account, maria } = await seed(server);
    const dialogs = acceptDialogs(page);
    await openAgenda(page, server, account);
    await day(page, '2026-03-12').click();
    await page.click('#btn-novo-agendamento');
    await expect(page.locator('#modal-agendamento')).toBeVisible();
    await expect(page.locator('#modal-agendamento-title')).toHaveText('Novo Agendamento');
    await expect(page.locator('#btn-salvar-agendamento')).toHaveText('Salvar Agendamento');
    await expect(page.locator('#age-psicologo option').first()).toHaveText('Selecione um profissional...');
    await expect(page.locator('#age-psicologo')).toHaveValue('');
    await expect(page.locator('#age-data')).toHaveValue('12/03/2026');

    await page.fill('#age-cliente-input', 'Maria Silva');
    await page.selectOption('#age-psicologo', { label: 'Dra. Helena Prado' });
    await page.fill('#age-data', '');
    await page.locator('#age-data').pressSequentially('31022026');
    await expect(page.locator('#age-data')).toHaveValue('31/02/2026');
    await page.locator('#age-hora').pressSequentially('14305');
    await expect(page.locator('#age-hora')).toHaveValue('14:30');
    await page.locator('#age-valor').pressSequentially('123456');
    await expect(page.locator('#age-valor')).toHaveValue('1.234,56');
    await page.click('#btn-salvar-agendamento');
    // Refused at its cause: the field is marked, its message beneath it, the focus on it.
    await expect(page.locator('#age-cliente-input')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#age-cliente-input-error')).toHaveText('Por favor, selecione um cliente válido da lista.');
    await expect(page.locator('#age-cliente-input')).toBeFocused();
    expect(dialogs).toEqual([]);

    await page.fill('#age-cliente-input', 'Maria Silva - CPF: Não informado');
    await expect(page.locator('#age-cliente')).toHaveValue(String(maria));
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/agenda/agendamentos') && r.request().method() === 'POST');
    await page.click('#btn-salvar-agendamento');
    const sent = (await refused).request().postDataJSON();
    expect(sent).toMatchObject({ cliente_id: maria, data: '2026-02-31', hora: '14:30', valor: 1234.56, status: 'Agendada', situacao_pagamento: 'Pendente', forma_pagamento: '' });
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Erro ao salvar agendamento: Data inválida/);
    await expect(page.locator('#modal-agendamento')).toBeVisible();

    await page.fill('#age-data', '12/03/2026');
    await page.selectOption('#age-situacao', 'Pago');
    await page.selectOption('#age-forma', 'Cartão de Débito');
    await page.fill('#age-observacoes', 'Primeira consulta');
    await page.click('#btn-salvar-agendamento');
    await expect.poll(() => dialogs.at(-1)).toBe('Agendamento criado com sucesso.');
    await expect(page.locator('#modal-agendamento')).toBeHidden();
    await expect(times(page)).toHaveText(['14:30']);
    await expect(rows(page).locator('.badge')).toHaveText(['🗓️ Agendada', '💰 Pago']);
    await expect(page.locator('#calendar-days .has-booking')).toHaveText(['10', '12', '20']);
  });

  test('books from the dashboard button with the professional preselected for a Psicologo', async ({ page, server }) => {
    const { account, maria } = await seed(server);
    const dialogs = acceptDialogs(page);
    await page.clock.setFixedTime(TODAY);
    await signIn(page, server, account, 'dashboard');
    // the Admin finds no professional chosen
    await page.click('#btn-quick-agendamento');
    await expect(page.locator('#modal-agendamento-title')).toHaveText('Novo Agendamento');
    await expect(page.locator('#age-psicologo option')).toHaveText(['Selecione um profissional...', 'Dra. Helena Prado', 'Dra. Olívia Ramos']);
    await expect(page.locator('#age-psicologo')).toHaveValue('');
    await page.fill('#age-cliente-input', 'Maria Silva - CPF: Não informado');
    await page.selectOption('#age-psicologo', { label: 'Dra. Olívia Ramos' });
    await page.fill('#age-hora', '16:00');
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/agenda/agendamentos') && r.method() === 'POST');
    await page.click('#btn-salvar-agendamento');
    expect((await posted).postDataJSON()).toMatchObject({ cliente_id: maria, data: '2026-03-10', hora: '16:00', valor: 0 });
    await expect.poll(() => dialogs.at(-1)).toBe('Agendamento criado com sucesso.');
    await expect(page.locator('#modal-agendamento')).toBeHidden();
    const day10 = await api<{ hora: string; psicologo_nome: string }[]>(server, account, 'GET', '/api/agenda/agendamentos?data=2026-03-10&modo=Mensal');
    expect(day10.find((a) => a.hora === '16:00')?.psicologo_nome).toBe('Dra. Olívia Ramos');

    await page.evaluate(() => {
      const app = (window as unknown as { App: { currentUser: { perfil: string } } }).App;
      app.currentUser.perfil = 'Psicologo';
    });
    await page.click('#btn-quick-agendamento');
    await expect(page.locator('#age-psicologo option')).toHaveCount(3);
    await expect(page.locator('#age-psicologo')).not.toHaveValue('');
    await expect(page.locator('#age-psicologo option:checked')).toHaveText('Dra. Helena Prado');
  });

  test('edits a record: prefilled, legacy status as Realizada, saved and reloaded', async ({ page, server }) => {
    const { account, joao } = await seed(server);
    const dialogs = acceptDialogs(page);
    await openAgenda(page, server, account);
    await rows(page).nth(0).locator('[data-action="editar"]').click();
    await expect(page.locator('#modal-agendamento-title')).toHaveText('Editar Agendamento');
    await expect(page.locator('#btn-salvar-agendamento')).toHaveText('Salvar Alterações');
    await expect(page.locator('#age-cliente-input')).toHaveValue('Maria Silva - CPF: Não informado');
    await expect(page.locator('#age-data')).toHaveValue('10/03/2026');
    await expect(page.locator('#age-hora')).toHaveValue('09:00');
    await expect(page.locator('#age-valor')).toHaveValue('150,00');
    await expect(page.locator('#age-situacao')).toHaveValue('Pago');
    await expect(page.locator('#age-forma')).toHaveValue('PIX');
    await page.fill('#age-hora', '');
    await page.locator('#age-hora').pressSequentially('0830');
    await page.selectOption('#age-status', 'Realizada');
    await page.click('#btn-salvar-agendamento');
    await expect.poll(() => dialogs.at(-1)).toBe('Agendamento atualizado com sucesso.');
    await expect(times(page)).toHaveText(['08:30', '11:00', '14:00']);
    await expectCounts(page, [3, 0, 1, 2]);

    // a record whose patient is gone from the list, with an old status, opened for editing
    await page.evaluate((clienteId) => {
      const app = (window as unknown as { App: { openAgendamentoModal(r: unknown): Promise<void> } }).App;
      return app.openAgendamentoModal({ id: 999, cliente_id: clienteId + 1000, cliente_nome: 'Antiga Paciente', status: 'CONCLUIDO', data: '2026-03-11', hora: '07:00' });
    }, joao);
    await expect(page.locator('#age-cliente-input')).toHaveValue('Antiga Paciente');
    await expect(page.locator('#age-cliente')).toHaveValue(String(joao + 1000));
    await expect(page.locator('#age-status option:checked')).toHaveText('✅ Realizada (Atendimento concluído)');
    await expect(page.locator('#age-valor')).toHaveValue('0,00');
  });
});

test.describe('agenda look', () => {
  test('no serious accessibility findings; screenshots in both themes and sizes', async ({ page, server }) => {
    const { account } = await seed(server);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await openAgenda(page, server, account);
    await expect(times(page)).toHaveCount(3);
    await expectNoSeriousViolations(page);
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await page.click('#theme-toggle');
      for (const [w, h] of [[1280, 900], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        // On a phone the calendar and the switch sit behind their toggle.
        const side = page.locator('#btn-agenda-side');
        if ((await side.isVisible()) && (await side.getAttribute('aria-expanded')) === 'false') await side.click();
        await day(page, '2026-03-10').click();
        await expect(times(page)).toHaveCount(3);
        await page.screenshot({ path: `/tmp/shots/agenda-dia-${theme}-${w}.png`, fullPage: true });
        await page.click('#agenda-modo-mensal');
        await expect(times(page)).toHaveCount(4);
        await page.screenshot({ path: `/tmp/shots/agenda-mes-${theme}-${w}.png`, fullPage: true });
        await rows(page).first().locator('[data-action="editar"]').click();
        await expect(page.locator('#age-cliente-input')).not.toHaveValue('');
        if (w === 1280) await expectNoSeriousViolations(page);
        await page.screenshot({ path: `/tmp/shots/agenda-editor-${theme}-${w}.png` });
        await page.click('#modal-agendamento .modal-close');
      }
    }
    await expectNoSeriousViolations(page);
  });
});
