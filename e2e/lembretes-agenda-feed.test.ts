import { acceptDialogs, api, createAccount, createPatient, expect, signIn, test } from './fixtures';

test.describe('reminders and the calendar address', () => {
  test('the patient editor keeps the opt-out from e-mail reminders', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, { nome: 'Carla Nunes', email: 'carla@example.com' });
    acceptDialogs(page);
    await signIn(page, server, account, `clientes?id=${paciente.id}`);
    await page.getByRole('button', { name: 'Editar', exact: true }).click();
    const optOut = page.getByLabel('Não enviar lembretes por e-mail');
    await expect(optOut).not.toBeChecked();
    await optOut.check();
    await page.getByRole('button', { name: 'Salvar Cliente', exact: true }).click();
    await expect(page.locator('#modal-cliente')).toBeHidden();
    expect((await api<{ sem_lembretes: boolean }>(server, account, 'GET', `/api/clientes/${paciente.id}`)).sem_lembretes).toBe(true);
    await page.getByRole('button', { name: 'Editar', exact: true }).click();
    await expect(optOut).toBeChecked();
  });

  test('the editor reads the opt-out of a server that still answers it as 1', async ({ page, server }) => {
    const account = await createAccount(server);
    const paciente = await createPatient(server, account, { nome: 'Davi Souza', sem_lembretes: true });
    // The shell's bundled page may meet a clinic server from before the flags were booleans.
    await page.route(`**/api/clientes/${paciente.id}`, async (route) => {
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), sem_lembretes: 1 } });
    });
    await signIn(page, server, account, `clientes?id=${paciente.id}`);
    await page.getByRole('button', { name: 'Editar', exact: true }).click();
    await expect(page.getByLabel('Não enviar lembretes por e-mail')).toBeChecked();
  });

  test('turns the calendar address on, shows it once to copy, and turns it off', async ({ page, server }) => {
    const account = await createAccount(server);
    acceptDialogs(page);
    await signIn(page, server, account, 'configuracoes');
    await page.click('#config-btn-conta');
    await expect(page.locator('#feed-status')).toHaveText('Desativada.');
    await page.click('#btn-feed-ativar');
    const address = page.locator('#feed-endereco');
    await expect(address).toHaveValue(/\/api\/agenda\/feed\/\d+-[A-Za-z0-9_-]{43}\.ics$/);
    await page.screenshot({ path: test.info().outputPath('agenda-feed.png') });
    const url = await address.inputValue();
    const feed = await page.request.get(url);
    expect(feed.status()).toBe(200);
    expect(await feed.text()).toContain('BEGIN:VCALENDAR');

    await page.click('#btn-feed-desativar');
    await expect(page.locator('#feed-status')).toHaveText('Desativada.');
    await expect(page.locator('#feed-endereco-box')).toBeHidden();
    expect((await page.request.get(url)).status()).toBe(404);
  });

  test('a new password turns the calendar address off, and the settings offer a new one', async ({ page, server }) => {
    const account = await createAccount(server);
    acceptDialogs(page);
    await signIn(page, server, account, 'configuracoes');
    await page.click('#config-btn-conta');
    await page.click('#btn-feed-ativar');
    const address = page.locator('#feed-endereco');
    await expect(address).toHaveValue(/\.ics$/);
    const old = await address.inputValue();

    await page.click('#config-btn-usuarios');
    await page.locator('#config-usuarios-rows tr', { hasText: account.login }).locator('[data-action="editar"]').click();
    await page.fill('#usr-senha', 'outra-senha-77');
    await page.click('#btn-salvar-usuario');
    await expect(page.locator('#modal-usuario')).toBeHidden();

    await page.click('#config-btn-conta');
    await expect(page.locator('#feed-status')).toHaveText('Desativada.');
    await expect(page.locator('#feed-endereco-box')).toBeHidden();
    await expect(page.locator('#btn-feed-ativar')).toBeVisible();
    await expect(page.locator('#btn-feed-renovar')).toBeHidden();
    expect((await page.request.get(old)).status()).toBe(404);
    for (const [width, height] of [[1280, 900], [390, 844]]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: test.info().outputPath(`agenda-feed-revogada-${width}.png`), fullPage: true });
    }

    await page.click('#btn-feed-ativar');
    await expect(address).toHaveValue(/\.ics$/);
    const renewed = await address.inputValue();
    expect(renewed).not.toBe(old);
    expect((await page.request.get(renewed)).status()).toBe(200);
  });

  test('the clinic sets the hour its reminders go out', async ({ page, server }) => {
    const account = await createAccount(server);
    const dialogs = acceptDialogs(page);
    await signIn(page, server, account, 'configuracoes');
    await page.click('#config-btn-integracoes');
    const hora = page.getByLabel('Horário de envio (véspera da consulta)');
    await expect(hora).toHaveValue('18:00');
    await hora.fill('07:30');
    await page.click('#btn-salvar-lembretes');
    await expect.poll(() => dialogs).toEqual(['Horário dos lembretes salvo.']);
    await page.screenshot({ path: test.info().outputPath('lembretes.png'), fullPage: true });
    expect(await api(server, account, 'GET', '/api/configs/lembretes')).toEqual({ lembrete_hora: '07:30' });
  });
});
