import type { Page } from '@playwright/test';
import { api, createAccount, createPatient, expect, expectNoSeriousViolations, signIn, test, type Account, type RunningServer } from './fixtures';

const TODAY = new Date('2026-03-10T12:00:00-03:00');

interface Row {
  id: number;
  cliente_id: number;
  data: string;
  hora: string;
}

async function seed(server: RunningServer) {
  const account = await createAccount(server);
  const me = (await api<{ id: number }>(server, account, 'GET', '/api/users/me')).id;
  const maria = (await createPatient(server, account, { nome: 'Maria Silva' })).id;
  const book = (body: Record<string, unknown>) =>
    api(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id: maria, psicologo_id: me, valor: 150, ...body });
  return { account, maria, book };
}

async function march(server: RunningServer, account: Account, clienteId: number): Promise<string[]> {
  const rows = await api<Row[]>(server, account, 'GET', '/api/agenda/agendamentos?data=2026-03-01&modo=Mensal');
  return rows.filter((r) => r.cliente_id === clienteId).map((r) => `${r.data} ${r.hora}`);
}

async function openAgenda(page: Page, server: RunningServer, account: Account): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await signIn(page, server, account, 'agenda');
  await expect(page.locator('#view-agenda')).toBeVisible();
}

/** Waits for the page's dialog, checks its text and presses one of its buttons. */
async function press(page: Page, text: string | RegExp, button: string): Promise<void> {
  await expect(page.locator('#app-dialog[open] #app-dialog-text')).toHaveText(text);
  const seq = await page.locator('#app-dialog').getAttribute('data-seq');
  await page.locator('#app-dialog').getByRole('button', { name: button, exact: true }).click();
  // The next dialog may open at once: this one is gone when its number is.
  await expect(page.locator(`#app-dialog[open][data-seq="${seq}"]`)).toHaveCount(0);
}

test.describe('series of appointments', () => {
  test('"Repetir" books a weekly series, listing the taken days first and skipping them', async ({ page, server }) => {
    const { account, maria, book } = await seed(server);
    await book({ data: '2026-03-17', hora: '14:00' });
    await book({ data: '2026-03-31', hora: '14:00' });
    await openAgenda(page, server, account);

    await page.click('#btn-novo-agendamento');
    await expect(page.locator('#age-repetir')).toHaveValue('');
    await expect(page.locator('#age-repetir-fim-campo, #age-repetir-sessoes-campo, #age-repetir-ate-campo')).toHaveCount(3);
    for (const id of ['fim', 'sessoes', 'ate']) await expect(page.locator(`#age-repetir-${id}-campo`)).toBeHidden();
    await page.fill('#age-cliente-input', 'Maria Silva - CPF: Não informado');
    await page.locator('#age-hora').pressSequentially('1400');
    await page.selectOption('#age-repetir', { label: 'Semanalmente' });
    await expect(page.locator('#age-repetir-sessoes-campo')).toBeVisible();
    await page.fill('#age-repetir-sessoes', '105');
    await page.click('#btn-salvar-agendamento');
    await expect(page.locator('#age-repetir-sessoes')).toHaveAttribute('aria-invalid', 'true');
    await page.fill('#age-repetir-sessoes', '4');
    await page.click('#btn-salvar-agendamento');

    await press(page, '2 datas já têm consulta neste horário: 17/03/2026, 31/03/2026.', 'Pular estas datas');
    await press(page, 'Série criada com sucesso: 2 consultas agendadas.', 'OK');
    await expect(page.locator('#modal-agendamento')).toBeHidden();
    expect(await march(server, account, maria)).toEqual(['2026-03-10 14:00', '2026-03-17 14:00', '2026-03-24 14:00', '2026-03-31 14:00']);
    await expect(page.locator('#agenda-list .agenda-time')).toHaveText(['14:00']);

    // Until a day, keeping the taken ones: a fortnightly series at 14:00 meets all three of the days above.
    await page.click('#btn-novo-agendamento');
    await page.fill('#age-cliente-input', 'Maria Silva - CPF: Não informado');
    await page.locator('#age-hora').pressSequentially('1400');
    await page.selectOption('#age-repetir', { label: 'A cada 2 semanas' });
    await page.selectOption('#age-repetir-fim', { label: 'uma data' });
    await page.locator('#age-repetir-ate').pressSequentially('07042026');
    await page.click('#btn-salvar-agendamento');
    await press(page, '2 datas já têm consulta neste horário: 10/03/2026, 24/03/2026.', 'Agendar mesmo assim');
    await press(page, 'Série criada com sucesso: 3 consultas agendadas.', 'OK');
    expect((await march(server, account, maria)).filter((d) => d === '2026-03-10 14:00' || d === '2026-03-24 14:00')).toHaveLength(4);
  });

  test('editing and deleting an occurrence asks "Somente esta" or "Esta e as seguintes"', async ({ page, server }) => {
    const { account, maria, book } = await seed(server);
    await book({ data: '2026-03-03', hora: '10:00', recorrencia: { frequencia: 'semanal', sessoes: 5 } });
    await openAgenda(page, server, account);
    const row = page.locator('#agenda-list .agenda-item').first();

    await row.locator('[data-action="editar"]').click();
    await expect(page.locator('#age-repetir-campo')).toBeHidden();
    await expect(page.locator('#age-hora')).toHaveValue('10:00');
    await page.fill('#age-hora', '');
    await page.locator('#age-hora').pressSequentially('1100');
    await page.click('#btn-salvar-agendamento');
    await expect(page.locator('#app-dialog[open]')).toHaveAttribute('role', 'alertdialog');
    await expectNoSeriousViolations(page, '#app-dialog');
    await press(page, /faz parte de uma série/, 'Esta e as seguintes');
    await press(page, 'Agendamento atualizado com sucesso.', 'OK');
    expect(await march(server, account, maria)).toEqual(['2026-03-03 10:00', '2026-03-10 11:00', '2026-03-17 11:00', '2026-03-24 11:00', '2026-03-31 11:00']);

    await row.locator('[data-action="editar"]').click();
    await expect(page.locator('#age-hora')).toHaveValue('11:00');
    await page.fill('#age-hora', '');
    await page.locator('#age-hora').pressSequentially('1200');
    await page.click('#btn-salvar-agendamento');
    await press(page, /faz parte de uma série/, 'Somente esta');
    await press(page, 'Agendamento atualizado com sucesso.', 'OK');
    expect(await march(server, account, maria)).toEqual(['2026-03-03 10:00', '2026-03-10 12:00', '2026-03-17 11:00', '2026-03-24 11:00', '2026-03-31 11:00']);

    // Escape cancels the deletion: nothing removed.
    await row.locator('[data-action="excluir"]').click();
    await expect(page.locator('#app-dialog[open]')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#app-dialog[open]')).toHaveCount(0);
    expect(await march(server, account, maria)).toHaveLength(5);

    await row.locator('[data-action="excluir"]').click();
    await press(page, /excluir:$/, 'Esta e as seguintes');
    await expect(page.locator('#agenda-list .agenda-item')).toHaveCount(0);
    expect(await march(server, account, maria)).toEqual(['2026-03-03 10:00']);
  });

  test('rows of patients with a phone offer "Lembrar por WhatsApp" in a new browsing context', async ({ page, server }) => {
    const { account, book } = await seed(server);
    const me = (await api<{ id: number }>(server, account, 'GET', '/api/users/me')).id;
    const rui = (await createPatient(server, account, { nome: 'Rui Costa', telefone: '(21) 99876-5432' })).id;
    await book({ data: '2026-03-10', hora: '08:00', cliente_id: rui, psicologo_id: me });
    await book({ data: '2026-03-10', hora: '09:00' });
    await openAgenda(page, server, account);
    const links = page.locator('#agenda-list a', { hasText: 'Lembrar por WhatsApp' });
    await expect(links).toHaveCount(1);
    await expect(page.locator('#agenda-list .agenda-item').first().getByRole('link', { name: 'Lembrar por WhatsApp' })).toBeVisible();
    await expect(links).toHaveAttribute('target', '_blank');
    await expect(links).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(links).toHaveAttribute('href', /^https:\/\/wa\.me\/5521998765432\?text=.*10%2F03%2F2026.*08%3A00/);
  });
});
