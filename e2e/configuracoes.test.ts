import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { RELAY_HOST, relayTrust, startTestRelay, type TestRelay } from '../server/testing-mail.js';
import { answerDialogs, api, createAccount, createPatient, expect, myId, signIn, startServer, test, type Account, type RunningServer } from './fixtures';

const LOGO = 'public/icons/icon-192.png';
/** The site icon, as the build versions it, stands in for a clinic without a logo. */
const SITE_ICON = /^\/favicon\.ico(\?v=[0-9a-f]+)?$/;

function bodiesOf(page: Page, method: string, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) bodies.push(r.postDataJSON());
  });
  return bodies;
}

async function openSettings(page: Page, server: RunningServer, account: Account): Promise<void> {
  await signIn(page, server, account, 'configuracoes');
  await expect(page.locator('#cfg-clinica-nome')).not.toHaveValue('');
}

/** A PDF that draws at least one image holds an image XObject. */
function drawsImage(file: string): boolean {
  return fs.readFileSync(file).includes('/Subtype /Image');
}

test.describe('settings screen', () => {
  test('shows the stored values, always opens on the clinic tab and saves each form as typed', async ({ page, server }) => {
    const account = await createAccount(server);
    await api(server, account, 'POST', '/api/configs/clinica', {
      nome: 'Clínica Horizonte', cnpj: account.cpfCnpj, endereco: 'Rua A, 10', bairro: 'Centro', cidade: 'Campinas', cep: '13010-000',
      telefone: '(19) 3333-4444', im: '123', ibge: '3509502', tipo_pessoa: 'Juridica', regime: 'Lucro Presumido',
    });
    await api(server, account, 'POST', '/api/configs/financeiro', { pix: 'pix@horizonte.com.br', banco: 'Banco X', agencia: '0001', conta: '12345-6' });
    const dialogs = answerDialogs(page);
    await openSettings(page, server, account);
    const shown = {
      'cfg-clinica-nome': 'Clínica Horizonte', 'cfg-clinica-endereco': 'Rua A, 10', 'cfg-clinica-bairro': 'Centro', 'cfg-clinica-cidade': 'Campinas',
      'cfg-clinica-cep': '13010-000', 'cfg-clinica-telefone': '(19) 3333-4444', 'cfg-clinica-im': '123', 'cfg-clinica-ibge': '3509502',
      'cfg-clinica-tipo': 'Juridica', 'cfg-clinica-regime': 'Lucro Presumido', 'cfg-fin-pix': 'pix@horizonte.com.br', 'cfg-fin-banco': 'Banco X',
      'cfg-fin-agencia': '0001', 'cfg-fin-conta': '12345-6', 'cfg-smtp-port': '465',
    };
    for (const [id, value] of Object.entries(shown)) await expect(page.locator(`#${id}`), id).toHaveValue(value);
    await expect(page.locator('#cfg-smtp-password')).toHaveAttribute('placeholder', 'Digite a senha ou senha de aplicativo SMTP');

    // Leaving on another tab and coming back opens the clinic tab again.
    await page.click('#config-btn-usuarios');
    await expect(page.locator('#tab-usuarios')).toBeVisible();
    await expect(page.locator('#tab-clinica')).toBeHidden();
    await page.click('.menu-item[data-route="dashboard"]');
    await page.click('.menu-item[data-route="configuracoes"]');
    await expect(page.locator('#tab-clinica')).toBeVisible();
    await expect(page.locator('#config-btn-clinica')).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#tab-usuarios')).toBeHidden();

    const clinica = bodiesOf(page, 'POST', '/api/configs/clinica');
    await page.fill('#cfg-clinica-nome', ' Clínica Horizonte Azul ');
    await page.selectOption('#cfg-clinica-regime', 'Nenhum');
    await page.click('#btn-salvar-clinica');
    await expect(page.locator('#topbar-clinica-name')).toHaveText('Clínica Horizonte Azul');
    expect(clinica).toEqual([{
      nome: ' Clínica Horizonte Azul ', cnpj: account.cpfCnpj, endereco: 'Rua A, 10', telefone: '(19) 3333-4444', cep: '13010-000', bairro: 'Centro',
      cidade: 'Campinas', im: '123', ibge: '3509502', tipo_pessoa: 'Juridica', regime: 'Nenhum',
    }]);

    await page.click('#config-btn-financeiro');
    await page.fill('#cfg-fin-pix', '11999998888');
    await page.click('#btn-salvar-financeiro');
    await expect.poll(() => dialogs.at(-1)).toBe('Dados financeiros consolidados salvos.');

    const smtp = bodiesOf(page, 'POST', '/api/configs/smtp');
    await page.click('#config-btn-integracoes');
    await page.fill('#cfg-smtp-host', '  smtp.horizonte.com.br ');
    await page.fill('#cfg-smtp-user', 'agenda@horizonte.com.br');
    await page.fill('#cfg-smtp-port', '587');
    await page.fill('#cfg-smtp-password', ' app-senha ');
    await page.click('#btn-salvar-smtp');
    await expect.poll(() => dialogs.at(-1)).toBe('Credenciais do Servidor SMTP salvas com sucesso.');
    // A second save with the password left empty keeps the stored one.
    await page.click('#btn-salvar-smtp');
    await expect.poll(() => smtp.length).toBe(2);
    // The host is looked up on each save: its answer, not only its request, comes before the refresh.
    await expect.poll(() => dialogs.length).toBe(4);
    expect(smtp).toEqual([
      { smtp_host: 'smtp.horizonte.com.br', smtp_user: 'agenda@horizonte.com.br', smtp_port: '587', smtp_password: 'app-senha' },
      { smtp_host: 'smtp.horizonte.com.br', smtp_user: 'agenda@horizonte.com.br', smtp_port: '587', smtp_password: '' },
    ]);

    await page.click('#btn-refresh-view');
    await expect(page.locator('#tab-clinica')).toBeVisible();
    await expect(page.locator('#cfg-clinica-regime')).toHaveValue('Nenhum');
    await expect(page.locator('#cfg-fin-pix')).toHaveValue('11999998888');
    await expect(page.locator('#cfg-smtp-port')).toHaveValue('587');
    await expect(page.locator('#cfg-smtp-password')).toHaveAttribute('placeholder', '•••••••• (já configurada - deixe em branco para manter)');
    await expect(page.locator('#cfg-smtp-password')).toHaveValue('');
    expect(dialogs).toEqual([
      'Dados da clínica salvos com sucesso.',
      'Dados financeiros consolidados salvos.',
      'Credenciais do Servidor SMTP salvas com sucesso.',
      'Credenciais do Servidor SMTP salvas com sucesso.',
    ]);
  });

  test('a save the server refuses says why, marks the field and keeps what was typed', async ({ page, server }) => {
    const account = await createAccount(server);
    const dialogs = answerDialogs(page);
    await openSettings(page, server, account);
    await page.fill('#cfg-clinica-cnpj', '11.111.111/1111-11');
    await page.click('#btn-salvar-clinica');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toMatch(/^Erro ao salvar dados da clínica: .+/);
    await expect(page.locator('#cfg-clinica-cnpj')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#cfg-clinica-cnpj')).toHaveValue('11.111.111/1111-11');
    await expect(page.locator('#btn-salvar-clinica')).toBeEnabled();
  });

  test('a failed load of the bank details leaves them as they were, without a message', async ({ page, server }) => {
    const account = await createAccount(server);
    await api(server, account, 'POST', '/api/configs/financeiro', { pix: 'chave-antiga', banco: '', agencia: '', conta: '' });
    const dialogs = answerDialogs(page);
    await openSettings(page, server, account);
    await expect(page.locator('#cfg-fin-pix')).toHaveValue('chave-antiga');
    await api(server, account, 'POST', '/api/configs/financeiro', { pix: 'chave-nova' });
    await page.route('**/api/configs/financeiro', (route) => route.fulfill({ status: 503, json: { detail: 'Indisponível.' } }));
    await page.click('#btn-refresh-view');
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName(location.origin + '/api/configs/financeiro').length)).toBe(2);
    await expect(page.locator('#cfg-fin-pix')).toHaveValue('chave-antiga');
    expect(dialogs).toEqual([]);
  });

  test('the chosen logo shows at once, heads the exported statement once saved and is refused on the page when it cannot be one', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, { nome: 'Rita Moura' });
    const dialogs = answerDialogs(page);
    await openSettings(page, server, account);
    const preview = page.locator('#cfg-clinica-logo-preview');
    await expect(preview).toHaveAttribute('src', SITE_ICON);

    await page.setInputFiles('#cfg-clinica-logo-file', { name: 'desenho.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
    await expect(page.locator('#cfg-clinica-logo-file-error')).toHaveText('Escolha uma imagem PNG, JPG ou BMP.');
    await expect(preview).toHaveAttribute('src', SITE_ICON);
    await page.setInputFiles('#cfg-clinica-logo-file', { name: 'grande.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * 1024 * 1024 + 1) });
    await expect(page.locator('#cfg-clinica-logo-file-error')).toHaveText('A imagem deve ter no máximo 2 MB.');

    // Bytes that only claim to be an image: the server refuses them after the data is saved.
    await page.setInputFiles('#cfg-clinica-logo-file', { name: 'falsa.png', mimeType: 'image/png', buffer: Buffer.from('não é uma imagem') });
    await expect(preview).toHaveAttribute('src', /^blob:/);
    await page.click('#btn-salvar-clinica');
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs).toEqual(['Aviso: Falha ao salvar a imagem da logo.', 'Dados da clínica salvos com sucesso.']);
    expect(await page.locator('#cfg-clinica-logo-file').evaluate((el: HTMLInputElement) => el.files?.[0]?.name)).toBe('falsa.png');

    // The consultation statement, exported from the patient's card of the same session.
    const statement = async () => {
      await page.goto(`${server.url}/app#clientes?id=${paciente.id}`);
      await expect(page.locator('#det-nome')).toHaveText('Rita Moura');
      await page.click('#btn-abrir-historico');
      const download = page.waitForEvent('download');
      await page.click('#btn-exportar-historico');
      const file = (await (await download).path())!;
      await page.click('#modal-historico .modal-close');
      await page.goto(`${server.url}/app#configuracoes`);
      await expect(page.locator('#tab-clinica')).toBeVisible();
      return file;
    };
    expect(drawsImage(await statement())).toBe(false);
    await page.setInputFiles('#cfg-clinica-logo-file', LOGO);
    const local = await preview.getAttribute('src');
    expect(local).toMatch(/^blob:/);
    await page.click('#btn-salvar-clinica');
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs[2]).toBe('Dados da clínica salvos com sucesso.');
    expect(await page.locator('#cfg-clinica-logo-file').evaluate((el: HTMLInputElement) => el.files?.length)).toBe(0);

    await page.click('#btn-refresh-view');
    await expect(preview).toHaveAttribute('src', /^\/api\/logos\/\d+\/[\w-]+\?t=\d+$/);
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192);
    const stored = await preview.getAttribute('src');

    expect(drawsImage(await statement())).toBe(true);
    // The address needs no session: an <img> sends none.
    const res = await fetch(`${server.url}${stored}`);
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-content-type-options')]).toEqual([200, 'image/png', 'nosniff']);
  });

  test('the master password: checked on the page, defined the first time, then changed only with the current one', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, { nome: 'Caio Brandão' });
    const dialogs = answerDialogs(page);
    await openSettings(page, server, account);
    await page.click('#config-btn-masterpass');
    const sent = bodiesOf(page, 'POST', '/api/configs/senha-master');

    await page.fill('#cfg-masterpass-nova', '12345');
    await page.fill('#cfg-masterpass-confirma', '12345');
    await page.click('#btn-salvar-masterpass');
    await page.fill('#cfg-masterpass-nova', ' ameixa trovão 41 ');
    await page.fill('#cfg-masterpass-confirma', ' ameixa trovão 4 ');
    await page.click('#btn-salvar-masterpass');
    await expect.poll(() => dialogs.at(-1)).toBe('As senhas não coincidem!');
    expect(sent).toEqual([]);

    await page.fill('#cfg-masterpass-confirma', ' ameixa trovão 41 ');
    await page.click('#btn-salvar-masterpass');
    await expect.poll(() => dialogs.at(-1)).toBe('Senha Master configurada com sucesso.');
    expect(sent).toEqual([{ nova_senha: ' ameixa trovão 41 ', senha_anterior: null }]);
    for (const id of ['atual', 'nova', 'confirma']) await expect(page.locator(`#cfg-masterpass-${id}`)).toHaveValue('');

    await page.fill('#cfg-masterpass-atual', 'errada');
    await page.fill('#cfg-masterpass-nova', 'outra-senha');
    await page.fill('#cfg-masterpass-confirma', 'outra-senha');
    await page.click('#btn-salvar-masterpass');
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Erro ao configurar senha master: .+/);
    await expect(page.locator('#cfg-masterpass-atual')).toHaveValue('errada');
    await expect(page.locator('#cfg-masterpass-nova')).toHaveValue('outra-senha');

    // The page holds the password just defined: the record opens without asking for it.
    await page.goto(`${server.url}/app#clientes?id=${paciente.id}`);
    await expect(page.locator('#det-nome')).toHaveText('Caio Brandão');
    await page.click('#btn-abrir-prontuario');
    await expect(page.locator('#modal-prontuario')).toBeVisible();
    await expect(page.locator('#modal-masterpass-prompt')).toBeHidden();
    expect(dialogs.filter((d) => d.startsWith('A nova Senha Master'))).toEqual([]);
  });

  test('downloads a backup of the clinic store under the server’s name', async ({ page, server }) => {
    const account = await createAccount(server);
    const dialogs = answerDialogs(page);
    await openSettings(page, server, account);
    await page.click('#config-btn-backup');
    const download = page.waitForEvent('download');
    await page.click('#btn-export-backup');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^orvan_backup_\d{4}-\d{2}-\d{2}\.db$/);
    expect(fs.readFileSync((await file.path())!).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    await expect.poll(() => dialogs).toEqual(['Backup do banco de dados baixado com sucesso! Guarde o arquivo em local seguro.']);
    await expect(page.locator('#btn-export-backup')).toBeEnabled();
  });
});

/** Signs in through the server's own route, as the sign-in card would: true when the login and password are accepted. */
async function acceptsSignIn(server: RunningServer, login: string, senha: string): Promise<boolean> {
  const res = await fetch(`${server.url}/api/token`, { method: 'POST', body: new URLSearchParams({ username: login, password: senha }) });
  return res.ok;
}

const userRows = (page: Page) => page.locator('#config-usuarios-rows tr[data-id]');
const rowOf = (page: Page, login: string) => page.locator('#config-usuarios-rows tr', { hasText: login });

test.describe('users', () => {
  test('creates, edits, resets and deletes staff accounts through the table and its editor', async ({ page, server }) => {
    const account = await createAccount(server);
    const login = `bia${Date.now()}`;
    const answers: Record<string, string | boolean> = {};
    const dialogs = answerDialogs(page, (text) => answers[text] ?? true);
    await openSettings(page, server, account);
    await page.click('#config-btn-usuarios');
    await expect(userRows(page)).toHaveCount(1);
    await expect(rowOf(page, account.login).locator('td')).toHaveText([account.nome, account.login, 'Admin', '06/123456', 'helena@example.com', /Reset Senha/]);

    const posts = bodiesOf(page, 'POST', '/api/usuarios');
    await page.click('#btn-novo-usuario');
    await expect(page.locator('#modal-usuario-title')).toHaveText('Cadastrar Novo Usuário');
    await expect(page.locator('#usr-senha-label')).toHaveText('Senha *');
    await expect(page.locator('#usr-perfil')).toHaveValue('Psicologo');
    await page.fill('#usr-nome', 'Beatriz Nogueira');
    await page.fill('#usr-login', login);
    await page.click('#btn-salvar-usuario');
    expect(posts).toEqual([]);
    await page.fill('#usr-senha', ' senha-bia ');
    await page.fill('#usr-crp', '06/55555');
    await page.fill('#usr-email', 'bia@example.com');
    await page.click('#btn-salvar-usuario');
    await expect(page.locator('#modal-usuario')).toBeHidden();
    expect(posts).toEqual([{
      nome: 'Beatriz Nogueira', login, perfil: 'Psicologo', crp: '06/55555', email: 'bia@example.com', pix: '', banco: '', agencia: '', conta: '', senha: ' senha-bia ',
    }]);
    await expect(rowOf(page, login).locator('td')).toHaveText(['Beatriz Nogueira', login, 'Psicologo', '06/55555', 'bia@example.com', /Reset Senha/]);
    expect(await acceptsSignIn(server, login, ' senha-bia ')).toBe(true);

    // The same login in other letters is taken.
    await page.click('#btn-novo-usuario');
    await page.fill('#usr-nome', 'Outra Pessoa');
    await page.fill('#usr-login', login.toUpperCase());
    await page.fill('#usr-senha', 'senha-outra');
    await page.click('#btn-salvar-usuario');
    await expect.poll(() => dialogs.at(-1)).toBe('Erro ao gravar usuário: Este login já está em uso.');
    await expect(page.locator('#usr-login')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#modal-usuario')).toBeVisible();
    await page.click('#modal-usuario .modal-close');
    await expect(page.locator('#modal-usuario')).toBeHidden();

    // Each opening replaces the last one's save: two openings, one save, one request.
    const puts = bodiesOf(page, 'PUT', `/api/usuarios/${await rowOf(page, login).getAttribute('data-id')}`);
    await rowOf(page, login).locator('[data-action="editar"]').click();
    await page.click('#modal-usuario .modal-close');
    await rowOf(page, login).locator('[data-action="editar"]').click();
    await expect(page.locator('#modal-usuario-title')).toHaveText('Editar Usuário');
    await expect(page.locator('#usr-senha-label')).toHaveText('Senha (Deixe em branco para não alterar)');
    await expect(page.locator('#usr-email')).toHaveValue('bia@example.com');
    await page.selectOption('#usr-perfil', 'Recepcionista');
    await page.click('#btn-salvar-usuario');
    await expect(page.locator('#modal-usuario')).toBeHidden();
    await expect(rowOf(page, login).locator('.badge')).toHaveText('Recepcionista');
    expect(puts).toEqual([{
      nome: 'Beatriz Nogueira', login, perfil: 'Recepcionista', crp: '06/55555', email: 'bia@example.com', pix: '', banco: '', agencia: '', conta: '', senha: null,
    }]);
    expect(await acceptsSignIn(server, login, ' senha-bia ')).toBe(true);

    const prompt = `Digite a nova senha para o usuário "Beatriz Nogueira" (login: ${login}):`;
    answers[prompt] = '   ';
    await rowOf(page, login).locator('[data-action="reset"]').click();
    await expect.poll(() => dialogs.at(-1)).toBe(prompt);
    answers[prompt] = '  nova-senha-bia  ';
    await rowOf(page, login).locator('[data-action="reset"]').click();
    await expect.poll(() => dialogs.at(-1)).toBe(`✅ Senha do usuário "${login}" alterada com sucesso.`);
    expect(puts.slice(1)).toEqual([{
      nome: 'Beatriz Nogueira', login, perfil: 'Recepcionista', senha: 'nova-senha-bia', crp: '06/55555', banco: '', agencia: '', conta: '', pix: '', email: 'bia@example.com',
    }]);
    expect(await acceptsSignIn(server, login, 'nova-senha-bia')).toBe(true);

    const deletes: string[] = [];
    page.on('request', (r) => r.method() === 'DELETE' && deletes.push(new URL(r.url()).pathname));
    await rowOf(page, account.login).locator('[data-action="excluir"]').click();
    await expect.poll(() => dialogs.at(-1)).toBe('Não é possível excluir o próprio usuário conectado.');
    const confirmation = 'Deseja realmente remover o usuário "Beatriz Nogueira"?';
    answers[confirmation] = false;
    await rowOf(page, login).locator('[data-action="excluir"]').click();
    await expect.poll(() => dialogs.at(-1)).toBe(confirmation);
    expect(deletes).toEqual([]);
    answers[confirmation] = true;
    await rowOf(page, login).locator('[data-action="excluir"]').click();
    await expect(userRows(page)).toHaveCount(1);
    expect(deletes).toHaveLength(1);
    expect(await acceptsSignIn(server, login, 'nova-senha-bia')).toBe(false);
  });

  test('a listed record with missing fields shows its stand-ins, and an unknown profile must be chosen before saving', async ({ page, server }) => {
    const account = await createAccount(server);
    const answers: Record<string, string | boolean> = { 'Digite a nova senha para o usuário "Usuário sem nome" (login: N/A):': false };
    const dialogs = answerDialogs(page, (text) => answers[text] ?? true);
    // An older server's list: a record without name, login, profile or contacts.
    await page.route('**/api/usuarios', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: [{ id: 999, perfil: 'Estagiario' }, { id: 998 }] }) : route.continue(),
    );
    await openSettings(page, server, account);
    await page.click('#config-btn-usuarios');
    await expect(userRows(page).first().locator('td')).toHaveText(['Usuário sem nome', 'N/A', 'Estagiario', '-', '-', /Reset Senha/]);
    await expect(userRows(page).nth(1).locator('td').nth(2)).toHaveText('Indefinido');
    await userRows(page).first().locator('[data-action="reset"]').click();
    await expect.poll(() => dialogs).toEqual(['Digite a nova senha para o usuário "Usuário sem nome" (login: N/A):']);
    answers['Deseja realmente remover o usuário "Usuário sem nome"?'] = false;
    await userRows(page).first().locator('[data-action="excluir"]').click();
    await expect.poll(() => dialogs.at(-1)).toBe('Deseja realmente remover o usuário "Usuário sem nome"?');

    const puts = bodiesOf(page, 'PUT', '/api/usuarios/999');
    await userRows(page).first().locator('[data-action="editar"]').click();
    await expect(page.locator('#usr-perfil')).toHaveJSProperty('selectedIndex', -1);
    await page.fill('#usr-nome', 'Estela Lima');
    await page.fill('#usr-login', 'estela');
    await page.click('#btn-salvar-usuario');
    await expect(page.locator('#modal-usuario')).toBeVisible();
    expect(puts).toEqual([]);
    await page.selectOption('#usr-perfil', 'Psicologo');
    await page.click('#btn-salvar-usuario');
    await expect.poll(() => puts.length).toBe(1);
    expect(puts[0]).toMatchObject({ nome: 'Estela Lima', login: 'estela', perfil: 'Psicologo', senha: null });
  });

  test('the clinic keeps an administrator: demoting the only one and closing their account are refused, and the page says why', async ({ page, server }) => {
    const account = await createAccount(server);
    await api(server, account, 'POST', '/api/usuarios', { nome: 'Rafael Dias', login: `rafa${Date.now()}`, senha: 'senha-rafa', perfil: 'Psicologo' });
    const dialogs = answerDialogs(page, (text) => (text.startsWith('Para confirmar') ? 'EXCLUIR' : true));
    await openSettings(page, server, account);
    await page.click('#config-btn-usuarios');
    await rowOf(page, account.login).locator('[data-action="editar"]').click();
    await page.selectOption('#usr-perfil', 'Psicologo');
    await page.click('#btn-salvar-usuario');
    await expect.poll(() => dialogs.at(-1)).toBe('Erro ao gravar usuário: A clínica precisa de pelo menos um administrador.');
    await expect(page.locator('#usr-perfil')).toHaveAttribute('aria-invalid', 'true');
    await page.click('#modal-usuario .modal-close');
    await expect(rowOf(page, account.login).locator('.badge')).toHaveText('Admin');

    await page.click('#config-btn-conta');
    await page.click('#btn-excluir-conta');
    await expect.poll(() => dialogs.at(-1)).toMatch(/^Falha ao excluir conta: .*administrador/);
    await page.click('#btn-refresh-view');
    await expect(page.locator('#app-container')).toBeVisible();
    expect(await acceptsSignIn(server, account.login, account.senha)).toBe(true);
  });

  test('closing the account asks twice, and only the exact word goes on', async ({ page, server }) => {
    const account = await createAccount(server);
    let typed: string | boolean = false;
    const dialogs = answerDialogs(page, (text) => (text.startsWith('ATENÇÃO') ? typed !== false : text.startsWith('Para confirmar') ? typed : true));
    const deletes: string[] = [];
    page.on('request', (r) => r.method() === 'DELETE' && deletes.push(new URL(r.url()).pathname));
    await openSettings(page, server, account);
    await page.click('#config-btn-conta');
    const warning = 'ATENÇÃO: Isso excluirá sua conta, todos os seus dados e registros de forma permanente. Deseja realmente prosseguir?';
    const ask = 'Para confirmar a exclusão, digite a palavra: EXCLUIR';

    await page.click('#btn-excluir-conta');
    await expect.poll(() => dialogs).toEqual([warning]);
    for (const answer of ['excluir', 'EXCLUIR ', '']) {
      typed = answer;
      await page.click('#btn-excluir-conta');
      await expect.poll(() => dialogs.at(-1)).toBe('Operação cancelada.');
    }
    expect(dialogs.slice(1)).toEqual([warning, ask, 'Operação cancelada.', warning, ask, 'Operação cancelada.', warning, ask, 'Operação cancelada.']);
    expect(deletes).toEqual([]);

    typed = 'EXCLUIR';
    await page.click('#btn-excluir-conta');
    await expect(page.locator('#login-container')).toBeVisible();
    expect(dialogs.at(-1)).toBe('Sua conta foi excluída com sucesso.');
    expect(deletes).toEqual(['/api/usuarios/me']);
    expect(await acceptsSignIn(server, account.login, account.senha)).toBe(false);
  });
});

test('nothing of the settings outlives the session on the page', async ({ page, server }) => {
  const account = await createAccount(server);
  await api(server, account, 'POST', '/api/configs/financeiro', { pix: 'chave-secreta', banco: 'Banco Y', agencia: '1', conta: '2' });
  answerDialogs(page);
  await openSettings(page, server, account);
  await page.setInputFiles('#cfg-clinica-logo-file', LOGO);
  await page.click('#config-btn-masterpass');
  await page.fill('#cfg-masterpass-atual', 'senha-digitada');
  await page.fill('#cfg-masterpass-nova', 'nova-digitada');
  await page.click('#config-btn-integracoes');
  await page.fill('#cfg-smtp-password', 'senha-smtp-digitada');
  await page.click('#config-btn-usuarios');
  await expect(userRows(page)).toHaveCount(1);
  await page.click('#btn-novo-usuario');
  await page.fill('#usr-senha', 'senha-nova-pessoa');
  // The server ends the session while the editor is open, as a refused call tells the page.
  await page.evaluate(() => window.dispatchEvent(new Event('auth-expired')));
  await expect(page.locator('#login-container')).toBeVisible();

  const leftovers = await page.evaluate(() => {
    const values = [...document.querySelectorAll<HTMLInputElement>('#view-configuracoes input, #modal-usuario input')]
      .filter((el) => el.type !== 'file' && el.value !== '')
      .map((el) => `${el.id}=${el.value}`);
    const file = document.querySelector<HTMLInputElement>('#cfg-clinica-logo-file')!.files?.length ?? 0;
    return {
      values,
      file,
      rows: document.querySelectorAll('#config-usuarios-rows tr').length,
      logo: document.querySelector<HTMLImageElement>('#cfg-clinica-logo-preview')!.getAttribute('src'),
      editor: document.getElementById('modal-usuario')!.hidden,
      tab: document.getElementById('tab-clinica')!.hidden,
    };
  });
  expect(leftovers).toEqual({ values: [], file: 0, rows: 0, logo: expect.stringMatching(SITE_ICON), editor: true, tab: false });
});

/** A relay with STARTTLS, and a server of its own that trusts the relay's certificate and lets a clinic use it on loopback. */
const withRelay = test.extend<{ relay: TestRelay; relayServer: RunningServer }>({
  relay: async ({}, use) => {
    const relay = await startTestRelay();
    await use(relay);
    await relay.close();
  },
  relayServer: async ({}, use) => {
    const server = await startServer(relayTrust);
    await use(server);
    await server.stop();
  },
});

withRelay('with the e-mail server set on the screen, a booked appointment sends the patient its confirmation over TLS', async ({ page, relay, relayServer: server }) => {
  const account = await createAccount(server);
  const dialogs = answerDialogs(page);
  await openSettings(page, server, account);
  await page.click('#config-btn-integracoes');
  await page.fill('#cfg-smtp-host', RELAY_HOST);
  await page.fill('#cfg-smtp-port', String(relay.port));
  await page.fill('#cfg-smtp-user', 'agenda@clinica.example');
  await page.fill('#cfg-smtp-password', 'senha-do-email');
  await page.click('#btn-salvar-smtp');
  await expect.poll(() => dialogs.at(-1)).toBe('Credenciais do Servidor SMTP salvas com sucesso.');

  const paciente = await createPatient(server, account, { nome: 'Lúcia Prates', email: 'lucia@paciente.example' });
  const me = await myId(server, account);
  await api(server, account, 'POST', '/api/agenda/agendamentos', {
    cliente_id: paciente.id, psicologo_id: me, data: '2027-02-10', hora: '14:30', valor: 150, observacoes: 'Queixa sigilosa',
  });
  await expect.poll(() => relay.received.length, { timeout: 15_000 }).toBe(1);
  const [mail] = relay.received;
  expect(mail.to).toEqual(['lucia@paciente.example']);
  expect(mail.secure).toBe(true);
  expect(relay.logins).toEqual([{ user: 'agenda@clinica.example', password: 'senha-do-email', secure: true }]);
  const text = mail.raw.replace(/=\r?\n/g, '');
  expect(text).toMatch(/^Subject: .*agendada/im);
  expect(text).toContain('10/02/2027');
  expect(text).toContain('14:30');
  expect(text).not.toContain('sigilosa');
});

test('an e-mail server on the server\'s own network is refused on saving, on the host field', async ({ page, server }) => {
  const account = await createAccount(server);
  const dialogs = answerDialogs(page);
  await openSettings(page, server, account);
  await page.click('#config-btn-integracoes');
  await page.fill('#cfg-smtp-host', '169.254.169.254');
  await page.fill('#cfg-smtp-port', '587');
  await page.click('#btn-salvar-smtp');
  await expect.poll(() => dialogs.at(-1)).toBe(
    'Erro ao salvar credenciais do Servidor SMTP: Servidor SMTP não permitido: 169.254.169.254 fica em uma rede interna. Informe o servidor do seu provedor de e-mail.',
  );
  await expect(page.locator('#cfg-smtp-host')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#cfg-smtp-host')).toHaveValue('169.254.169.254');
  await expect(page.locator('#cfg-smtp-port')).not.toHaveAttribute('aria-invalid', 'true');
  expect((await api<{ smtp_host: string }>(server, account, 'GET', '/api/configs/smtp')).smtp_host).toBe('');
});
