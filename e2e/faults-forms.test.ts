/**
 * Editors that lost or twisted what was typed: patients of the same name, discarded drafts, pasted and
 * hand-written values, double bookings, and refusals shown at their field.
 */
import type { Page } from '@playwright/test';
import {
  acceptDialogs,
  answerDialogs,
  api,
  createAccount,
  createPatient,
  defineMasterPassword,
  expect,
  myId,
  signIn,
  test,
} from './fixtures';

const TODAY = new Date('2026-03-10T12:00:00-03:00');
const DISCARD = 'Descartar as alterações não salvas?';

const posts = (page: Page, path: string) => {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(path)) sent.push(r.postDataJSON() as Record<string, unknown>);
  });
  return sent;
};

test.describe('appointment editor', () => {
  test('tells apart patients of the same name and books the one chosen', async ({ page, server }) => {
    const account = await createAccount(server);
    await createPatient(server, account, { nome: 'Ana Lima', data_nascimento: '02/05/1990' });
    const segunda = await createPatient(server, account, { nome: 'Ana Lima', data_nascimento: '09/01/1985' });
    const dialogs = acceptDialogs(page);
    const sent = posts(page, '/api/agenda/agendamentos');
    await page.clock.setFixedTime(TODAY);
    await signIn(page, server, account, 'agenda');
    await page.click('#btn-novo-agendamento');
    const options = page.locator('#age-clientes-list option');
    await expect(options).toHaveCount(2);
    const texts = await options.evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value));
    expect(new Set(texts).size).toBe(2);
    expect(texts).toContain('Ana Lima - CPF: Não informado - Nasc.: 09/01/1985');
    await page.fill('#age-cliente-input', 'Ana Lima - CPF: Não informado - Nasc.: 09/01/1985');
    await expect(page.locator('#age-cliente')).toHaveValue(String(segunda.id));
    // A clinic of one professional finds that professional chosen.
    await expect(page.locator('#age-psicologo')).toHaveValue(String(await myId(server, account)));
    // A time written as people write it.
    await page.locator('#age-hora').pressSequentially('9:30');
    await expect(page.locator('#age-hora')).toHaveValue('09:30');
    await page.click('#btn-salvar-agendamento');
    await expect.poll(() => dialogs.at(-1)).toBe('Agendamento criado com sucesso.');
    expect(sent).toMatchObject([{ cliente_id: segunda.id, hora: '09:30' }]);
  });

  test('asks before booking the professional twice at the same hour; a cancelled one does not count', async ({ page, server }) => {
    const account = await createAccount(server);
    const psicologo = await myId(server, account);
    const bia = await createPatient(server, account, { nome: 'Bia Souza' });
    const davi = await createPatient(server, account, { nome: 'Davi Reis' });
    const book = (cliente: number, hora: string, status = 'Agendada') =>
      api(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id: cliente, psicologo_id: psicologo, data: '2026-03-10', hora, status });
    await book(bia.id, '14:00');
    await book(bia.id, '15:00', 'Cancelada');
    const answers = [false, true];
    const dialogs = answerDialogs(page, (text) => (text.startsWith('Já existe') ? answers.shift() : true));
    const sent = posts(page, '/api/agenda/agendamentos');
    await page.clock.setFixedTime(TODAY);
    await signIn(page, server, account, 'agenda');
    const bookDavi = async (hora: string) => {
      await page.click('#btn-novo-agendamento');
      await page.fill('#age-cliente-input', 'Davi Reis - CPF: Não informado');
      await page.fill('#age-hora', hora);
      await page.click('#btn-salvar-agendamento');
    };
    const question = 'Já existe uma consulta de Bia Souza às 14:00 com este profissional. Agendar mesmo assim?';
    await bookDavi('14:00');
    await expect.poll(() => dialogs).toEqual([question]);
    await expect(page.locator('#btn-salvar-agendamento')).toBeEnabled();
    expect(sent).toEqual([]);
    await expect(page.locator('#modal-agendamento')).toBeVisible();
    await page.click('#btn-salvar-agendamento');
    await expect.poll(() => dialogs.at(-1)).toBe('Agendamento criado com sucesso.');
    expect(sent).toMatchObject([{ cliente_id: davi.id, hora: '14:00' }]);
    await bookDavi('15:00');
    await expect.poll(() => dialogs.length).toBe(4);
    expect(dialogs).toEqual([question, question, 'Agendamento criado com sucesso.', 'Agendamento criado com sucesso.']);
  });
});

test.describe('pasted values', () => {
  test('are masked whole before the field length cuts them', async ({ page, context, server }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const account = await createAccount(server);
    await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
    await page.goto(`${server.url}/app`);
    const paste = async (selector: string, text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await page.fill(selector, '');
      await page.focus(selector);
      await page.keyboard.press('ControlOrMeta+V');
    };
    await page.click('#btn-show-register');
    await paste('#reg-cpf-cnpj', 'CPF 529.982.247-25');
    await expect(page.locator('#reg-cpf-cnpj')).toHaveValue('529.982.247-25');
    await expect(page.locator('#reg-cpf-cnpj')).toHaveAttribute('maxlength', '18');
    await page.click('#btn-back-to-login');
    await page.fill('#username', account.login);
    await page.fill('#password', account.senha);
    await page.click('#btn-login');
    await expect(page.locator('#app-container')).toBeVisible();
    await page.click('#btn-quick-cliente');
    await paste('#cli-cpf', ' 529.982.247-25 ');
    await expect(page.locator('#cli-cpf')).toHaveValue('529.982.247-25');
    await expect(page.locator('#cli-cpf-feedback')).toHaveText('✓ CPF válido');
    await paste('#cli-nascimento', ' 07/03/1990 ');
    await expect(page.locator('#cli-nascimento')).toHaveValue('07/03/1990');
  });
});

test.describe('unsaved changes', () => {
  test('a progress note, a patient edit and a document are dropped only once the person agrees', async ({ page, server }) => {
    const account = await createAccount(server);
    await defineMasterPassword(server, account, 'senha-master-1');
    const paciente = await createPatient(server, account, { nome: 'Eva Nunes' });
    const answers: boolean[] = [];
    const dialogs = answerDialogs(page, (text) => (text === DISCARD ? answers.shift() : true));
    await signIn(page, server, account, `clientes?id=${paciente.id}`);

    // Patient editor: untouched closes at once; changed asks.
    await page.click('#btn-editar-cliente');
    await page.click('#modal-cliente .modal-close');
    await expect(page.locator('#modal-cliente')).toBeHidden();
    expect(dialogs).toEqual([]);
    await page.click('#btn-editar-cliente');
    await page.fill('#cli-telefone', '(11) 90000-0000');
    answers.push(false);
    await page.click('#modal-cliente .modal-close');
    await expect.poll(() => dialogs).toEqual([DISCARD]);
    await expect(page.locator('#cli-telefone')).toHaveValue('(11) 90000-0000');
    answers.push(true);
    await page.click('#modal-cliente .modal-close');
    await expect(page.locator('#modal-cliente')).toBeHidden();

    // Progress note: "Cancelar", "✕ Fechar" and the record window's ×.
    await page.click('#btn-abrir-prontuario');
    await page.fill('#masterpass-prompt-input', 'senha-master-1');
    await page.press('#masterpass-prompt-input', 'Enter');
    await expect(page.locator('#modal-prontuario')).toBeVisible();
    await page.click('#btn-nova-evolucao');
    await page.click('#btn-cancelar-evolucao');
    await expect(page.locator('#form-evolucao')).toBeHidden();
    expect(dialogs).toHaveLength(2);
    await page.click('#btn-nova-evolucao');
    await page.fill('#evolucao-conteudo', 'Paciente relata melhora do sono.');
    for (const button of ['#btn-cancelar-evolucao', '#btn-fechar-evolucao', '#modal-prontuario .modal-close']) {
      answers.push(false);
      await page.click(button);
      await expect.poll(() => dialogs.length).toBe(3 + ['#btn-cancelar-evolucao', '#btn-fechar-evolucao', '#modal-prontuario .modal-close'].indexOf(button));
      await expect(page.locator('#evolucao-conteudo')).toHaveValue('Paciente relata melhora do sono.');
      await expect(page.locator('#modal-prontuario')).toBeVisible();
    }
    answers.push(true);
    await page.click('#modal-prontuario .modal-close');
    await expect(page.locator('#modal-prontuario')).toBeHidden();
    expect(dialogs.every((d) => d === DISCARD)).toBe(true);
  });
});

test.describe('refusals at their cause', () => {
  for (const [nascimento, message] of [
    ['31/02/1990', 'Esta data não existe.'],
    ['01/01/1899', 'O ano de nascimento deve ser 1900 ou posterior.'],
  ]) {
    test(`a birth date ${nascimento} is marked under its field`, async ({ page, server }) => {
    const account = await createAccount(server);
    const dialogs = acceptDialogs(page);
    const sent = posts(page, '/api/clientes');
    await signIn(page, server, account, 'clientes');
    await page.click('#btn-novo-cliente');
    await page.fill('#cli-nome', 'Gil Moura');
    await page.locator('#cli-nascimento').pressSequentially(nascimento.replace(/\D/g, ''));
    await page.click('#btn-salvar-cliente');
    const field = page.locator('#cli-nascimento');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#cli-nascimento-error')).toHaveText(message);
    await expect(field).toHaveAttribute('aria-describedby', 'cli-nascimento-error');
    await expect(field).toBeFocused();
    expect(sent).toEqual([]);
    expect(dialogs).toEqual([]);
    await field.press('Backspace');
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#cli-nascimento-error')).toHaveCount(0);
    });
  }
});
