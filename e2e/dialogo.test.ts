/** The page's own dialog and the keyboard in its windows. */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { acceptDialogs, createAccount, createPatient, defineMasterPassword, expect, expectNoSeriousViolations, signIn, test } from './fixtures';

const dialog = (page: Page) => page.locator('#app-dialog');
const app = (page: Page, expression: string) => page.evaluate((e) => (0, eval)(e) as unknown, expression);

test.describe('the page’s own dialog', () => {
  test('Escape cancels, Enter confirms, the focus stays inside, and dialogs wait their turn', async ({ page, server }) => {
    const account = await createAccount(server);
    await signIn(page, server, account);
    await page.click('#btn-logout');
    await expect(dialog(page)).toHaveAttribute('open');
    await expect(page.locator('#app-dialog-text')).toHaveText('Deseja realmente sair do sistema?');
    await expect(page.locator('#app-dialog-ok')).toBeFocused();
    await expect(page.locator('#app-dialog-cancel')).toBeVisible();
    await expect(page.locator('#app-dialog-input')).toBeHidden();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await app(page, "document.activeElement.closest('#app-dialog') !== null")).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog(page)).not.toHaveAttribute('open');
    await expect(page.locator('#app-container')).toBeVisible();
    await expect(page.locator('#btn-logout')).toBeFocused();

    // A second question asked while a message is open waits for it, in order.
    await app(page, "App.abrirFormNovaEvolucaoComTexto('Resumo', 'texto'); document.getElementById('btn-logout').click()");
    await expect(page.locator('#app-dialog-text')).toHaveText(/^Análise transferida para a nova evolução clínica/);
    await expect(page.locator('#app-dialog-cancel')).toBeHidden();
    await page.keyboard.press('Enter');
    await expect(page.locator('#app-dialog-text')).toHaveText('Deseja realmente sair do sistema?');
    await page.keyboard.press('Enter');
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(dialog(page)).not.toHaveAttribute('open');
  });

  test('no serious accessibility findings; screenshots of a message, a danger confirmation and a prompt', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, { nome: 'Marina Albuquerque de Souza Lima' });
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await signIn(page, server, account, `clientes?id=${paciente.id}`);
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await app(page, 'App.toggleTheme()');
      for (const [w, h] of [[1280, 800], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        await page.locator('#btn-excluir-cliente').evaluate((b: HTMLButtonElement) => b.click());
        await expect(page.locator('#app-dialog-ok')).toHaveText('Confirmar');
        await expect(page.locator('#app-dialog-ok')).toHaveClass(/btn-danger/);
        if (w === 1280) await expectNoSeriousViolations(page);
        await page.screenshot({ path: `/tmp/shots/dialogo-confirmacao-${theme}-${w}.png` });
        await page.click('#app-dialog-cancel');
        await app(page, "App.abrirFormNovaEvolucaoComTexto('Resumo', 'texto')");
        await expect(page.locator('#app-dialog-text')).toContainText('Análise transferida');
        await page.screenshot({ path: `/tmp/shots/dialogo-mensagem-${theme}-${w}.png` });
        await page.keyboard.press('Escape');
        await expect(dialog(page)).not.toHaveAttribute('open');
      }
    }
    await expect(page.locator('#det-nome')).toHaveText('Marina Albuquerque de Souza Lima');
  });
});

test('the recording’s naming prompt: its default answer selected, in both themes and sizes', async ({ page, server }) => {
  const account = await createAccount(server);
  await defineMasterPassword(server, account, 'senha-master-1');
  const paciente = await createPatient(server, account, { nome: 'Teo Barros' });
  fs.mkdirSync('/tmp/shots', { recursive: true });
  await signIn(page, server, account, `clientes?id=${paciente.id}`);
  await page.click('#btn-abrir-prontuario');
  await page.fill('#masterpass-prompt-input', 'senha-master-1');
  await page.press('#masterpass-prompt-input', 'Enter');
  await page.click('#tab-pront-audios');
  await page.click('#btn-iniciar-gravacao');
  await expect(page.locator('#app-dialog-text')).toHaveText('O paciente autorizou a gravação desta sessão?');
  await page.click('#app-dialog-ok');
  await expect(page.locator('#gravacao-timer')).toHaveText('00:01', { timeout: 4000 });
  await page.click('#btn-parar-gravacao');
  await expect(page.locator('#app-dialog-input')).toBeVisible();
  await expect(page.locator('#app-dialog-input')).toBeFocused();
  await expect(page.locator('#app-dialog-input')).toHaveValue(/^Sessao_/);
  expect(await app(page, "(() => { const i = document.getElementById('app-dialog-input'); return i.selectionEnd - i.selectionStart === i.value.length; })()")).toBe(true);
  await expectNoSeriousViolations(page);
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await app(page, 'App.toggleTheme()');
    for (const [w, h] of [[1280, 800], [390, 844]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.screenshot({ path: `/tmp/shots/dialogo-pergunta-${theme}-${w}.png` });
    }
  }
  await page.fill('#app-dialog-input', 'Primeira sessão');
  await page.keyboard.press('Enter');
  await expect(page.locator('#audios-list .record-file-name')).toHaveText('Primeira sessão');
});

test.describe('keyboard', () => {
  test('the sign-in card starts on "Usuário"; a window holds the focus and gives it back to its opener', async ({ page, server }) => {
    const account = await createAccount(server);
    await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
    await page.goto(`${server.url}/app`);
    await expect(page.locator('#username')).toBeFocused();
    await page.fill('#username', account.login);
    await page.fill('#password', account.senha);
    await page.click('#btn-login');
    await expect(page.locator('#app-container')).toBeVisible();
    await page.evaluate(() => (location.hash = '#clientes'));
    await page.locator('#btn-novo-cliente').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#modal-cliente')).toBeVisible();
    await expect(page.locator('#cli-nome')).toBeFocused();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await app(page, "document.getElementById('modal-cliente').contains(document.activeElement)")).toBe(true);
    }
    await page.locator('#modal-cliente .modal-close').focus();
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#btn-salvar-cliente')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.locator('#modal-cliente .modal-close')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#modal-cliente')).toBeHidden();
    await expect(page.locator('#btn-novo-cliente')).toBeFocused();
  });

  test('busy buttons, the gate’s first definition and a refused field look right in both themes', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, { nome: 'Otávio Reis' });
    acceptDialogs(page);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await signIn(page, server, account, `clientes?id=${paciente.id}`);
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await app(page, 'App.toggleTheme()');
      for (const [w, h] of [[1280, 800], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        await page.click('#btn-abrir-prontuario');
        await expect(page.locator('#masterpass-confirm-field')).toBeVisible();
        await page.fill('#masterpass-prompt-input', 'curta');
        await page.fill('#masterpass-confirm-input', 'curta');
        await page.click('#btn-masterpass-desbloquear');
        await expect(page.locator('#masterpass-prompt-input-error')).toBeVisible();
        if (w === 1280) await expectNoSeriousViolations(page, '#modal-masterpass-prompt');
        await page.screenshot({ path: `/tmp/shots/gate-criacao-${theme}-${w}.png` });
        await page.click('#btn-masterpass-cancelar');
        await page.click('#btn-editar-cliente');
        await page.fill('#cli-nascimento', '31/02/1990');
        await page.click('#btn-salvar-cliente');
        await expect(page.locator('#cli-nascimento-error')).toHaveText('Esta data não existe.');
        await page.screenshot({ path: `/tmp/shots/cliente-erro-${theme}-${w}.png` });
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(`**/api/clientes/${paciente.id}`, async (route) => {
          if (route.request().method() === 'PUT') await held;
          await route.fallback();
        });
        await page.fill('#cli-nascimento', '01/01/1990');
        await page.click('#btn-salvar-cliente');
        await expect(page.locator('#btn-salvar-cliente')).toHaveClass(/is-busy/);
        await expect(page.locator('#btn-salvar-cliente')).toBeDisabled();
        await page.screenshot({ path: `/tmp/shots/cliente-salvando-${theme}-${w}.png` });
        release();
        await expect(page.locator('#modal-cliente')).toBeHidden();
        await page.unroute(`**/api/clientes/${paciente.id}`);
      }
    }
  });
});
