import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { acceptDialogs, answerDialogs, createAccount, createPatient, expect, expectNoSeriousViolations, signIn, test, uniqueCpf } from './fixtures';

const rows = (page: Page) => page.locator('#clientes-list .cliente-row-nome');

test.describe('patient register', () => {
  test('registers a patient through the editor, searches and selects', async ({ page, server }) => {
    const account = await createAccount(server);
    const alvaro = await createPatient(server, account, { nome: 'Álvaro Mendes', telefone: '5521912345678' });
    const dialogs = acceptDialogs(page);
    await signIn(page, server, account, 'clientes');
    await expect(rows(page)).toHaveText(['Álvaro Mendes']);
    await expect(page.locator('#cliente-empty')).toBeVisible();

    await page.getByRole('button', { name: 'Novo Paciente', exact: true }).click();
    await expect(page.locator('#modal-cliente-title')).toHaveText('Novo Cliente');
    await page.fill('#cli-nome', '  José da Silva  ');
    const cpfDigits = uniqueCpf().replace(/\D/g, '');
    const cpf = page.locator('#cli-cpf');
    await cpf.pressSequentially(cpfDigits.slice(0, 10));
    await expect(page.locator('#cli-cpf-feedback')).toBeHidden();
    let sent = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/clientes')) sent++;
    });
    await page.click('#btn-salvar-cliente');
    await expect(page.locator('#cli-cpf-feedback')).toHaveText(/^⚠️ CPF incompleto/);
    await expect(cpf).toBeFocused();
    expect(sent).toBe(0);
    await cpf.pressSequentially(cpfDigits.slice(10));
    const formatted = cpfDigits.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4');
    await expect(cpf).toHaveValue(formatted);
    await expect(page.locator('#cli-cpf-feedback')).toHaveText('✓ CPF válido');
    await page.locator('#cli-nascimento').pressSequentially('15031990');
    await expect(page.locator('#cli-nascimento')).toHaveValue('15/03/1990');
    await page.fill('#cli-telefone', '(11) 98765-4321');
    await page.fill('#cli-email', 'jose@example.com');
    await page.fill('#cli-endereco', 'Rua das Flores, 100 - São Paulo');
    await page.click('#btn-salvar-cliente');
    await expect(page.locator('#modal-cliente')).toBeHidden();
    expect(dialogs).toEqual(['Cliente cadastrado com sucesso.']);
    await expect(rows(page)).toHaveText(['Álvaro Mendes', 'José da Silva']);
    await expect(page.locator('#clientes-count')).toHaveText('2 pacientes');
    await expect(page.locator('#clientes-list .cliente-row-sub').nth(1)).toHaveText(`${formatted} • (11) 98765-4321`);

    const search = page.locator('#cliente-search');
    await search.fill('jose');
    await expect(rows(page)).toHaveText(['José da Silva']);
    await expect(page.locator('#clientes-count')).toHaveText('1 paciente');
    await search.fill('ninguém');
    await expect(page.locator('#clientes-list')).toHaveText('Nenhum paciente encontrado para esta busca.');
    await expect(page.locator('#clientes-count')).toHaveText('0 pacientes');
    await search.fill(cpfDigits.slice(3, 9));
    await expect(rows(page)).toHaveText(['José da Silva']);
    await search.fill('');
    await expect(rows(page)).toHaveCount(2);

    await page.locator('.cliente-row', { hasText: 'José da Silva' }).click();
    await expect(page.locator('#det-nome')).toHaveText('José da Silva');
    await expect(page.locator('.cliente-row.is-selected')).toHaveText(/José da Silva/);
    await expect(page.locator('#det-avatar')).toHaveText('JS');
    await expect(page.locator('#det-id')).toHaveText(/^ID #\d+$/);
    await expect(page.locator('#det-cpf')).toHaveText(formatted);
    await expect(page.locator('#det-nascimento')).toHaveText('15/03/1990');
    await expect(page.locator('#det-idade')).toHaveText(/^\d+ anos$/);
    await expect(page.locator('#det-idade-tag')).toHaveText(/^\d+ anos$/);
    await expect(page.getByRole('link', { name: 'WhatsApp', exact: true })).toHaveAttribute('href', 'https://wa.me/5511987654321');
    await expect(page.locator('#link-whatsapp')).toHaveAttribute('target', '_blank');
    await expect(page.locator('#link-email')).toHaveAttribute('href', 'mailto:jose%40example.com');
    await expect(page.locator('#link-mapa')).toHaveAttribute(
      'href',
      `https://www.google.com/maps?q=${encodeURIComponent('Rua das Flores, 100 - São Paulo')}`,
    );
    await expectNoSeriousViolations(page);

    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const copy = page.locator('#btn-copiar-cpf');
    await copy.click();
    await expect(copy).toHaveText('✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(formatted);
    await expect(copy).toHaveText('📋');
    // Without a clipboard the CPF is shown instead.
    await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined }));
    await copy.click();
    await expect.poll(() => dialogs.at(-1)).toBe(`CPF: ${formatted}`);

    // Clicking into the search clears the selection.
    await search.click();
    await expect(page.locator('#cliente-empty')).toBeVisible();
    await expect(page.locator('.cliente-row.is-selected')).toHaveCount(0);

    await page.evaluate((id) => (location.hash = `#clientes?id=${id}`), alvaro.id);
    await expect(page.locator('#det-nome')).toHaveText('Álvaro Mendes');
    await expect(page.locator('.cliente-row.is-selected')).toHaveText(/Álvaro Mendes/);
    // Already carries the country code; no e-mail, address or birth date.
    await expect(page.locator('#link-whatsapp')).toHaveAttribute('href', 'https://wa.me/5521912345678');
    await expect(page.locator('#link-email')).toBeHidden();
    await expect(page.locator('#link-mapa')).toBeHidden();
    await expect(page.locator('#det-cpf')).toHaveText('Não cadastrado');
    await expect(page.locator('#det-nascimento')).toHaveText('Não informada');
    await expect(page.locator('#det-idade')).toBeHidden();
    // Coming back to the screen without an id starts with no selection.
    await page.evaluate(() => (location.hash = '#dashboard'));
    await page.evaluate(() => (location.hash = '#clientes'));
    await expect(page.locator('#cliente-empty')).toBeVisible();
    await expect(page.locator('.cliente-row.is-selected')).toHaveCount(0);
  });

  test('edits and deletes the selected patient', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, {
      nome: 'Carla Nunes',
      data_nascimento: '1985-07-02',
      telefone: '1133334444',
    });
    await createPatient(server, account, { nome: 'Bruno Alves' });
    const dialogs = acceptDialogs(page);
    await signIn(page, server, account, `clientes?id=${paciente.id}`);
    await expect(page.locator('#det-nome')).toHaveText('Carla Nunes');
    await expect(page.locator('#det-email')).toHaveText('Não informado');
    await expect(page.locator('#link-email')).toBeHidden();
    await expect(page.locator('#link-whatsapp')).toHaveAttribute('href', 'https://wa.me/551133334444');

    await page.getByRole('button', { name: 'Editar', exact: true }).click();
    await expect(page.locator('#modal-cliente-title')).toHaveText('Editar Cadastro');
    await expect(page.locator('#cli-nome')).toHaveValue('Carla Nunes');
    await expect(page.locator('#cli-nascimento')).toHaveValue('02/07/1985');
    await page.fill('#cli-email', 'carla@example.com');
    await page.fill('#cli-nome', 'Carla Nunes Prado');
    await page.getByRole('button', { name: 'Salvar Cliente', exact: true }).click();
    await expect(page.locator('#modal-cliente')).toBeHidden();
    expect(dialogs).toEqual(['Cadastro atualizado com sucesso.']);
    await expect(page.locator('#det-nome')).toHaveText('Carla Nunes Prado');
    await expect(page.locator('#link-email')).toHaveAttribute('href', 'mailto:carla%40example.com');
    await expect(rows(page)).toHaveText(['Bruno Alves', 'Carla Nunes Prado']);
    await expect(page.locator('.cliente-row.is-selected')).toHaveText(/Carla Nunes Prado/);

    // A new editor opening shows nothing of the previous one.
    await page.click('#btn-editar-cliente');
    await page.locator('#cli-cpf').pressSequentially('11111111111');
    await expect(page.locator('#cli-cpf-feedback')).toHaveText(/^⚠️ CPF inválido/);
    await page.locator('#modal-cliente .modal-close').click();
    await page.click('#btn-novo-cliente');
    await expect(page.locator('#cli-cpf')).toHaveValue('');
    await expect(page.locator('#cli-nome')).toHaveValue('');
    await expect(page.locator('#cli-cpf-feedback')).toBeHidden();
    await page.locator('#modal-cliente .modal-close').click();

    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect(page.locator('#cliente-empty')).toBeVisible();
    expect(dialogs[1]).toBe('Descartar as alterações não salvas?');
    expect(dialogs[2]).toBe(
      'Deseja realmente EXCLUIR o cadastro do cliente Carla Nunes Prado?\nEsta operação é definitiva e removerá todos os agendamentos vinculados.',
    );
    await expect(rows(page)).toHaveText(['Bruno Alves']);
    await expect(page.locator('#clientes-count')).toHaveText('1 paciente');
    await expect(page.locator('#btn-excluir-cliente')).toBeEnabled();
  });

  test('saves a name drawn with an emoji sequence and refuses one of invisible characters only', async ({ page, server }) => {
    const account = await createAccount(server);
    const dialogs = acceptDialogs(page);
    await signIn(page, server, account, 'clientes');
    await page.click('#btn-novo-cliente');
    const nome = page.locator('#cli-nome');
    await nome.fill('\u200b\u2060\ufe0f\u3164');
    await page.click('#btn-salvar-cliente');
    const refusal = 'O nome do paciente não pode conter caracteres de controle ou invisíveis.';
    await expect(page.locator('#cli-nome-error')).toHaveText(refusal);
    await expect(nome).toHaveAttribute('aria-invalid', 'true');
    expect(dialogs).toEqual([`Erro ao gravar cliente: ${refusal}`]);
    await expect(page.locator('#modal-cliente')).toBeVisible();

    await nome.fill('Helena Prado 👩‍⚕️');
    await page.click('#btn-salvar-cliente');
    await expect(page.locator('#modal-cliente')).toBeHidden();
    expect(dialogs[1]).toBe('Cliente cadastrado com sucesso.');
    await expect(rows(page)).toHaveText(['Helena Prado 👩‍⚕️']);
    await expect(page.locator('#clientes-list .cliente-avatar')).toHaveText('HP');
    await page.locator('.cliente-row', { hasText: 'Helena Prado' }).click();
    await expect(page.locator('#det-nome')).toHaveText('Helena Prado 👩‍⚕️');
  });

  test('keeps the patient when the deletion is not confirmed', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, { nome: 'Dora Reis' });
    answerDialogs(page, () => false);
    await signIn(page, server, account, `clientes?id=${paciente.id}`);
    await page.click('#btn-excluir-cliente');
    await expect(page.locator('#det-nome')).toHaveText('Dora Reis');
    await expect(rows(page)).toHaveText(['Dora Reis']);
  });

  test('ends on the latest search even when an earlier reply arrives last', async ({ page, server }) => {
    const account = await createAccount(server);
    for (const nome of ['Ana Lima', 'Bruno Alves', 'Carlos Dias']) await createPatient(server, account, { nome });
    let releaseSlow!: () => void;
    const slowReplied = new Promise<void>((resolve) => (releaseSlow = resolve));
    await page.route('**/api/clientes?busca=a', async (route) => {
      const response = await route.fetch();
      await new Promise((r) => setTimeout(r, 1200));
      await route.fulfill({ response });
      releaseSlow();
    });
    await signIn(page, server, account, 'clientes');
    await expect(rows(page)).toHaveCount(3);
    const search = page.locator('#cliente-search');
    await search.pressSequentially('an', { delay: 50 });
    await expect(rows(page)).toHaveText(['Ana Lima']);
    await slowReplied;
    await page.waitForTimeout(100);
    await expect(rows(page)).toHaveText(['Ana Lima']);
    await expect(page.locator('#clientes-count')).toHaveText('1 paciente');
  });
});

test.describe('patient screens as drawn', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 900 },
  ]) {
    for (const theme of ['light', 'dark']) {
      test(`list, card and editor at ${viewport.width} px, ${theme}`, async ({ page, server }) => {
        await page.setViewportSize(viewport);
        await page.addInitScript((t) => localStorage.setItem('orvan_theme', t), theme);
        const account = await createAccount(server);
        const paciente = await createPatient(server, account, {
          nome: 'Mariana Albuquerque de Souza',
          cpf: uniqueCpf(),
          data_nascimento: '1992-11-23',
          telefone: '(11) 98765-4321',
          email: 'mariana.albuquerque@example.com',
          endereco: 'Av. Paulista, 1000, apto 52 - Bela Vista, São Paulo - SP',
        });
        for (const nome of ['Álvaro Mendes', 'Bruno Costa', 'Carla Nunes', 'Davi Rocha']) await createPatient(server, account, { nome, telefone: '(21) 3333-4444' });
        await signIn(page, server, account, 'clientes');
        await expect(rows(page)).toHaveCount(5);
        fs.mkdirSync('/tmp/shots', { recursive: true });
        const shot = (name: string) => page.screenshot({ path: `/tmp/shots/clientes-${viewport.width}-${theme}-${name}.png`, fullPage: true });
        await shot('list');
        await expectNoSeriousViolations(page);
        await page.locator('.cliente-row', { hasText: paciente.nome }).click();
        await expect(page.locator('#det-nome')).toHaveText(paciente.nome);
        await shot('card');
        await expectNoSeriousViolations(page);
        if (viewport.width < 992) {
          await page.click('#btn-voltar-clientes');
          await expect(page.locator('#clientes-list')).toBeVisible();
          await expect(page.locator('.cliente-row.is-selected')).toHaveCount(1);
          await page.locator('.cliente-row', { hasText: paciente.nome }).click();
        }
        await page.click('#btn-editar-cliente');
        await page.locator('#cli-cpf').focus();
        await page.locator('#cli-cpf').blur();
        await expect(page.locator('#cli-cpf-feedback')).toHaveText('✓ CPF válido');
        await page.screenshot({ path: `/tmp/shots/clientes-${viewport.width}-${theme}-editor.png` });
        await expectNoSeriousViolations(page);
      });
    }
  }
});
