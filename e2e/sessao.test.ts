import type { Page } from '@playwright/test';
import { answerNextDialog, createAccount, expect, expectNoSeriousViolations, SENHA_FORTE, signIn, test, uniqueCpf } from './fixtures';

async function openApp(page: Page, url: string, termsAccepted = true): Promise<void> {
  if (termsAccepted) await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
  await page.goto(url);
}

async function fillRegistration(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
}

test.describe('terms window', () => {
  test('shows on first use only', async ({ page, server }) => {
    await page.goto(`${server.url}/app`);
    await expect(page.locator('#modal-termos')).toBeVisible();
    await page.click('#btn-aceitar-termos');
    await expect(page.locator('#modal-termos')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('termos_aceitos'))).toBe('true');
    await page.reload();
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(page.locator('#modal-termos')).toBeHidden();
  });
});

test.describe('registration', () => {
  test('masks the document as typed, keeps alphanumeric CNPJs and checks the form before sending', async ({ page, server }) => {
    await openApp(page, `${server.url}/app`);
    await page.click('#btn-show-register');
    await expect(page.locator('#auth-card-title')).toHaveText('Criar Nova Conta');
    const field = page.locator('#reg-cpf-cnpj');
    for (const [typed, shown] of [
      ['1234', '123.4'],
      ['12345678901', '123.456.789-01'],
      ['123456789012345', '12.345.678/9012-34'],
      ['12abc34501de35', '12.ABC.345/01DE-35'],
    ]) {
      await field.fill('');
      await field.pressSequentially(typed);
      await expect(field).toHaveValue(shown);
    }

    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/registro')) sent++;
    });
    await field.fill('');
    await page.click('#btn-register');
    await expect(page.locator('#register-error')).toBeHidden();
    await fillRegistration(page, {
      'reg-cpf-cnpj': '', 'reg-nome-clinica': 'Clínica Horizonte', 'reg-nome': 'Marta Lima', 'reg-email': 'marta@example.com',
      'reg-login': 'marta.lima', 'reg-senha': SENHA_FORTE, 'reg-senha-confirma': `${SENHA_FORTE}!`,
    });
    await field.pressSequentially(uniqueCpf());
    await page.click('#btn-register');
    await expect(page.locator('#register-error')).toHaveText('As senhas informadas não coincidem.');
    await page.fill('#reg-senha-confirma', SENHA_FORTE);
    await page.click('#btn-register');
    await expect(page.locator('#register-error')).toHaveText('Você precisa aceitar os Termos de Uso e a Política de Privacidade.');
    expect(sent).toBe(0);
  });

  test('says under the password field why a password is refused, as it is typed and on submit', async ({ page, server }) => {
    await openApp(page, `${server.url}/app`);
    await page.click('#btn-show-register');
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/registro')) sent++;
    });
    await fillRegistration(page, {
      'reg-nome-clinica': 'Clínica Horizonte', 'reg-nome': 'Lia Torres', 'reg-email': 'lia@example.com', 'reg-login': 'lia.torres',
    });
    await page.locator('#reg-cpf-cnpj').pressSequentially(uniqueCpf());
    const field = page.locator('#reg-senha');
    const reason = page.locator('#reg-senha-error');
    for (const [typed, said] of [
      ['senha123', 'Senha fácil de adivinhar. Esta é uma senha comumente usada. Adicione mais palavras menos comuns.'],
      [' '.repeat(10), 'A senha não pode ficar em branco.'],
      ['zzzzzzzzzz', 'A senha não pode ser um só caractere repetido.'],
      ['lia.torres2024', 'Senha fácil de adivinhar. A senha não deve conter seu nome, login ou e-mail. Adicione mais palavras menos comuns.'],
    ]) {
      await field.fill(typed);
      await expect(reason).toHaveText(said);
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      await expect(field).toHaveAttribute('aria-describedby', 'reg-senha-hint reg-senha-error');
    }
    await field.fill(SENHA_FORTE);
    await expect(reason).toHaveCount(0);
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');

    await field.fill('senha123');
    await page.fill('#reg-senha-confirma', 'senha123');
    await page.check('#reg-aceite-termos');
    await page.click('#btn-register');
    await expect(reason).toHaveText(/^Senha fácil de adivinhar\./);
    await expect(field).toBeFocused();
    await expect(page.locator('#register-error')).toBeHidden();
    expect(sent).toBe(0);
    await expectNoSeriousViolations(page, '#register-form');
  });

  test('without the page’s checker, the server refuses a weak password with the same reason', async ({ page, server }) => {
    await page.route('**/js/senha-forte.js', (route) => route.abort());
    await openApp(page, `${server.url}/app`);
    await page.click('#btn-show-register');
    await page.locator('#reg-cpf-cnpj').pressSequentially(uniqueCpf());
    await fillRegistration(page, {
      'reg-nome-clinica': 'Clínica Horizonte', 'reg-nome': 'Lia Torres', 'reg-email': 'lia@example.com', 'reg-login': 'lia.torres',
      'reg-senha': 'senha123', 'reg-senha-confirma': 'senha123',
    });
    await page.check('#reg-aceite-termos');
    const reply = page.waitForResponse('**/api/registro');
    await page.click('#btn-register');
    expect((await reply).status()).toBe(422);
    await expect(page.locator('#register-error')).toHaveText('Senha fácil de adivinhar. Esta é uma senha comumente usada. Adicione mais palavras menos comuns.');
    await expect(page.locator('#btn-register')).toBeEnabled();
  });

  test('creates the clinic and lands on the dashboard with the profile menu', async ({ page, server }) => {
    await openApp(page, `${server.url}/app`, false);
    await page.click('#btn-aceitar-termos');
    await page.click('#btn-show-register');
    await page.locator('#reg-cpf-cnpj').pressSequentially(uniqueCpf().replace(/\D/g, ''));
    await fillRegistration(page, {
      'reg-nome-clinica': 'Espaço Acolher', 'reg-nome': 'Rui Campos', 'reg-email': 'rui@example.com', 'reg-crp': '05/4321',
      'reg-login': `rui${Date.now()}`, 'reg-senha': SENHA_FORTE, 'reg-senha-confirma': SENHA_FORTE,
    });
    await page.check('#reg-aceite-termos');
    const message = answerNextDialog(page);
    const sentBody = page.waitForRequest('**/api/registro').then((r) => r.postDataJSON());
    await page.click('#btn-register');
    expect(await message).toContain('Conta criada');
    expect(await sentBody).toMatchObject({ aceite_termos: true, cpf_cnpj: expect.stringMatching(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/) });
    await expect(page.locator('#app-container')).toBeVisible();
    await expect(page).toHaveURL(/#dashboard$/);
    await expect(page.locator('#display-user-name')).toHaveText('Rui Campos');
    await expect(page.locator('#display-user-role')).toHaveText('Admin');
    await expect(page.locator('#topbar-clinica-name')).toHaveText('Espaço Acolher');
    await expect(page.locator('#menu-configuracoes')).toBeVisible();
    await expect(page).toHaveTitle('Orvan - Dashboard');
  });

  test('the registration deep link is honoured once', async ({ page, server }) => {
    const account = await createAccount(server);
    await openApp(page, `${server.url}/app?modo=registro`);
    await expect(page.locator('#register-form')).toBeVisible();
    await page.click('#btn-back-to-login');
    await page.fill('#username', account.login);
    await page.fill('#password', account.senha);
    await page.click('#btn-login');
    await expect(page.locator('#app-container')).toBeVisible();
    await page.click('#btn-logout');
    await answerNextDialog(page);
    await expect(page.locator('#login-form')).toBeVisible();
    await expect(page.locator('#register-form')).toBeHidden();
  });
});

test.describe('sign-in', () => {
  test('with and without the clinic document, and with a wrong password', async ({ page, server }) => {
    const account = await createAccount(server);
    await openApp(page, `${server.url}/app`);

    // The button checks the required fields first; only Enter in the user field skips that check.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/token')) sent++;
    });
    await page.click('#btn-login');
    await page.fill('#username', account.login);
    await page.click('#btn-login');
    await expect(page.locator('#login-error')).toBeHidden();

    await page.fill('#password', 'errada');
    await page.click('#btn-login');
    await expect(page.locator('#login-error')).toHaveText('Usuário ou senha incorretos.');
    expect(sent).toBe(1);
    await expect(page.locator('#btn-login')).toBeEnabled();

    const form = page.waitForRequest('**/api/token').then((r) => new URLSearchParams(r.postData() ?? ''));
    await page.fill('#login-cnpj', `  ${account.cpfCnpj}  `);
    await page.fill('#password', account.senha);
    await page.click('#btn-login');
    expect((await form).get('cnpj_cpf')).toBe(account.cpfCnpj);
    await expect(page.locator('#app-container')).toBeVisible();

    await page.click('#btn-logout');
    await answerNextDialog(page);
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(page.locator('#username')).toHaveValue('');

    const blank = page.waitForRequest('**/api/token').then((r) => new URLSearchParams(r.postData() ?? ''));
    await page.fill('#login-cnpj', '   ');
    await page.fill('#username', account.login);
    await page.fill('#password', account.senha);
    await page.locator('#username').press('Enter');
    expect((await blank).has('cnpj_cpf')).toBe(false);
    await expect(page.locator('#app-container')).toBeVisible();
  });
});

test.describe('shell', () => {
  test('routes unknown and empty fragments to the dashboard and loads it once', async ({ page, server }) => {
    const account = await createAccount(server);
    await openApp(page, `${server.url}/app`);
    await page.evaluate(() => {
      const w = window as unknown as { __loads: string[]; App: Record<string, unknown> };
      w.__loads = [];
      w.App.loadDashboard = () => w.__loads.push('dashboard');
    });
    await page.fill('#username', account.login);
    await page.fill('#password', account.senha);
    await page.click('#btn-login');
    await expect(page).toHaveURL(/#dashboard$/);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __loads: string[] }).__loads)).toEqual(['dashboard']);

    await page.evaluate(() => (location.hash = '#livro-caixa'));
    await expect(page).toHaveURL(/#dashboard$/);
    await page.evaluate(() => (location.hash = '#agenda'));
    await expect(page.locator('#view-agenda')).not.toHaveAttribute('hidden');
    await expect(page.locator('#view-title')).toHaveText('Agenda');
    await expect(page.locator('.menu-item[data-route=agenda]')).toHaveClass(/active/);
    await page.evaluate(() => (location.hash = '#dashboard?x=1'));
    await expect(page.locator('#view-dashboard')).toBeVisible();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __loads: string[] }).__loads)).toEqual(['dashboard', 'dashboard']);
  });

  test('the theme is stored and the legal documents open', async ({ page, server }) => {
    await openApp(page, `${server.url}/app`);
    await expect(page.locator('body')).toHaveClass(/light-theme/);
    const account = await createAccount(server);
    await signIn(page, server, account);
    await page.click('#theme-toggle');
    await expect(page.locator('body')).not.toHaveClass(/light-theme/);
    expect(await page.evaluate(() => localStorage.getItem('orvan_theme'))).toBe('dark');
    await page.click('.sidebar-links .legal-link[data-legal=privacidade]');
    await expect(page.locator('#modal-legal-title')).toHaveText('Política de Privacidade');
    await expect(page.locator('#modal-legal-body')).toContainText('LGPD');
    await page.click('#modal-legal-doc .modal-close');
    await expect(page.locator('#modal-legal-doc')).toBeHidden();
    await page.click('.sidebar-links .legal-link[data-legal=termos]');
    await expect(page.locator('#modal-legal-title')).toHaveText('Termos de Uso');
    await expect(page.locator('#modal-legal-body')).not.toHaveText('Carregando documento...');
  });
});

test.describe('end of session', () => {
  test('logout asks first: cancelled keeps the session, confirmed revokes the token', async ({ page, server }) => {
    const account = await createAccount(server);
    await signIn(page, server, account);
    const token = await page.evaluate(() => (window as unknown as { API: { getToken(): string } }).API.getToken());
    await page.click('#btn-logout');
    await answerNextDialog(page, false);
    await expect(page.locator('#app-container')).toBeVisible();
    await page.click('#btn-logout');
    expect(await answerNextDialog(page)).toBe('Deseja realmente sair do sistema?');
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(page).toHaveTitle('Orvan - Autenticação');
    await expect
      .poll(async () => (await fetch(`${server.url}/api/users/me`, { headers: { authorization: `Bearer ${token}` } })).status)
      .toBe(401);
  });

  test('reloading or closing the page ends the session on the device and on the server', async ({ page, context, server }) => {
    const account = await createAccount(server);
    await signIn(page, server, account);
    const token = await page.evaluate(() => (window as unknown as { API: { getToken(): string } }).API.getToken());
    await page.reload();
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(page.locator('#app-container')).toBeHidden();
    expect(await page.evaluate(() => [localStorage.getItem('orvan_token'), sessionStorage.getItem('orvan_token')])).toEqual([null, null]);
    const status = (t: string) => fetch(`${server.url}/api/users/me`, { headers: { authorization: `Bearer ${t}` } }).then((r) => r.status);
    await expect.poll(() => status(token)).toBe(401);

    const second = await context.newPage();
    await signIn(second, server, account);
    const secondToken = await second.evaluate(() => (window as unknown as { API: { getToken(): string } }).API.getToken());
    expect(await status(secondToken)).toBe(200);
    await second.close({ runBeforeUnload: true });
    await expect.poll(() => status(secondToken)).toBe(401);
  });

  test('a revoked token brings back the sign-in card with the session-expired message', async ({ page, server }) => {
    const account = await createAccount(server);
    await signIn(page, server, account);
    const token = await page.evaluate(() => (window as unknown as { API: { getToken(): string } }).API.getToken());
    await fetch(`${server.url}/api/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    const message = answerNextDialog(page);
    await page.evaluate(() => (location.hash = '#clientes'));
    expect(await message).toBe('Sua sessão expirou ou foi encerrada. Por favor, realize o login novamente.');
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(page.locator('#app-container')).toBeHidden();
  });
});

test.describe('accessibility', () => {
  test('sign-in card, registration form, terms window and frame have no serious findings in either theme', async ({ page, server }) => {
    const { default: AxeBuilder } = await import('@axe-core/playwright');
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    const account = await createAccount(server);
    for (const theme of ['light', 'dark']) {
      await page.addInitScript((t) => localStorage.setItem('orvan_theme', t), theme);
      await page.goto(`${server.url}/app`);
      await page.evaluate(() => localStorage.removeItem('termos_aceitos'));
      await page.reload();
      await expect(page.locator('#modal-termos')).toBeVisible();
      expect(await serious()).toEqual([]);
      await page.click('#btn-aceitar-termos');
      expect(await serious()).toEqual([]);
      await page.click('#btn-show-register');
      expect(await serious()).toEqual([]);
      await page.click('#btn-back-to-login');
      await page.fill('#username', account.login);
      await page.fill('#password', account.senha);
      await page.click('#btn-login');
      await expect(page.locator('#app-container')).toBeVisible();
      expect(await serious()).toEqual([]);
      await page.click('#btn-logout');
      await answerNextDialog(page);
    }
  });

  test('profiles decide the menu and the routes', async ({ page, server }) => {
    const account = await createAccount(server);
    await signIn(page, server, account);
    const asProfile = (perfil: string) =>
      page.evaluate((p) => {
        const app = (window as unknown as { App: { currentUser: { perfil: string }; applyProfileRestrictions(): void } }).App;
        app.currentUser.perfil = p;
        app.applyProfileRestrictions();
      }, perfil);
    await asProfile('Psicologo');
    await expect(page.locator('#menu-financas')).toBeVisible();
    await expect(page.locator('#menu-configuracoes')).toBeHidden();
    await page.evaluate(() => (location.hash = '#configuracoes'));
    await expect(page).toHaveURL(/#dashboard$/);
    await asProfile('Estagiario');
    await expect(page.locator('#menu-financas')).toBeHidden();
    await expect(page.locator('#btn-quick-transacao')).toBeHidden();
    await page.evaluate(() => (location.hash = '#financas'));
    await expect(page).toHaveURL(/#dashboard$/);
  });
});
