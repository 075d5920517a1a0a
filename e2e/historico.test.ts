import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { acceptDialogs, api, createAccount, createPatient, expect, expectNoSeriousViolations, signIn, test, type Account, type RunningServer } from './fixtures';

async function paciente(server: RunningServer, account: Account, nome: string, consultas: Record<string, unknown>[]): Promise<number> {
  const me = await api<{ id: number }>(server, account, 'GET', '/api/users/me');
  const { id } = await createPatient(server, account, { nome });
  for (const c of consultas) {
    await api(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id: id, psicologo_id: me.id, situacao_pagamento: 'Pago', ...c });
  }
  return id;
}

async function openHistorico(page: Page, server: RunningServer, account: Account, id: number): Promise<void> {
  await signIn(page, server, account, `clientes?id=${id}`);
  await page.click('#btn-abrir-historico');
  await expect(page.locator('#modal-historico')).toBeVisible();
}

const lines = (page: Page) => page.locator('#historico-list .historico-item');

test.describe('consultation history window', () => {
  test('lists paid consultations newest first and exports the statement under the patient name', async ({ page, server }) => {
    const account = await createAccount(server);
    const id = await paciente(server, account, 'Ana Maria Souza', [
      { data: '2026-01-05', hora: '09:00', valor: 150 },
      { data: '2026-02-10', hora: '14:30', valor: 1234.5 },
      { data: '2026-02-11', hora: '10:00', valor: 99, status: 'Cancelada' },
      { data: '2026-02-12', hora: '10:00', valor: 80, situacao_pagamento: 'Pendente' },
    ]);
    await openHistorico(page, server, account, id);
    await expect(page.locator('#modal-historico-title')).toHaveText('Histórico Clínico: Ana Maria Souza');
    await expect(lines(page)).toHaveText([/^10\/02\/2026 às 14:30\s+R\$\s1\.234,50$/, /^05\/01\/2026 às 09:00\s+R\$\s150,00$/]);
    await expect(lines(page).first().locator('strong')).toHaveText('10/02/2026');

    await expectNoSeriousViolations(page, '#modal-historico');
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await page.screenshot({ path: '/tmp/shots/historico-light-1280.png' });

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar Extrato PDF', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('historico_Ana_Maria_Souza.pdf');
    const bytes = fs.readFileSync(await file.path());
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    await expect(page.locator('#btn-exportar-historico')).toBeEnabled();
  });

  test('an accented name is saved with its accents', async ({ page, server }) => {
    const account = await createAccount(server);
    const id = await paciente(server, account, 'José Conceição', [{ data: '2026-01-05', hora: '09:00', valor: 0.1 }]);
    await openHistorico(page, server, account, id);
    await expect(lines(page)).toHaveCount(1);
    const download = page.waitForEvent('download');
    await page.click('#btn-exportar-historico');
    expect((await download).suggestedFilename()).toBe('historico_José_Conceição.pdf');
  });

  test('empty, failed and incomplete replies; a second patient never shows the first one’s lines', async ({ page, server }) => {
    const account = await createAccount(server);
    const primeiro = await paciente(server, account, 'Paciente Um', [{ data: '2026-01-05', hora: '09:00', valor: 150 }]);
    const vazio = await paciente(server, account, 'Paciente Vazio', []);
    const dialogs = acceptDialogs(page);
    await openHistorico(page, server, account, primeiro);
    await expect(lines(page)).toHaveCount(1);
    await page.click('#modal-historico .modal-close');

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/historico/${vazio}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => (location.hash = ''));
    await page.evaluate((id) => (location.hash = `#clientes?id=${id}`), vazio);
    await expect(page.locator('#det-nome')).toHaveText('Paciente Vazio');
    await page.click('#btn-abrir-historico');
    await expect(page.locator('#modal-historico-title')).toHaveText('Histórico Clínico: Paciente Vazio');
    await expect(page.locator('#historico-list')).toHaveText('Buscando histórico...');
    release();
    await expect(page.locator('#historico-list')).toHaveText('Nenhuma consulta paga registrada no histórico.');
    await page.unroute(`**/api/historico/${vazio}`);

    await page.route(`**/api/historico/${vazio}`, (route) => route.fulfill({ json: [{ data: '2026-03-01', valor: null }, { hora: '10:00' }] }));
    await page.click('#modal-historico .modal-close');
    await page.click('#btn-abrir-historico');
    await expect(lines(page)).toHaveText([/^01\/03\/2026 às --:--\s+R\$\s0,00$/, /^Data inválida às 10:00\s+Valor inválido$/]);
    await page.unroute(`**/api/historico/${vazio}`);

    await page.route(`**/api/historico/${vazio}`, (route) => route.fulfill({ status: 500, json: { detail: 'Banco <indisponível>.' } }));
    await page.click('#modal-historico .modal-close');
    await page.click('#btn-abrir-historico');
    await expect(page.locator('#historico-list .load-failure-text')).toHaveText('Erro ao carregar histórico: Banco <indisponível>.');
    await expect(page.locator('#modal-historico')).toBeVisible();

    await page.route(`**/api/historico/${vazio}/pdf`, (route) => route.fulfill({ status: 404, json: { detail: 'Cliente não encontrado.' } }));
    await page.click('#btn-exportar-historico');
    await expect.poll(() => dialogs.at(-1)).toBe('Cliente não encontrado.');
  });
});
