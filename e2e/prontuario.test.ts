import fs from 'node:fs';
import type { Page } from '@playwright/test';
import {
  acceptDialogs,
  api,
  createAccount,
  createPatient,
  defineMasterPassword,
  expect,
  expectNoSeriousViolations,
  signIn,
  test,
  type RunningServer,
} from './fixtures';
import { SENHA } from './record-files';

/** A clinic with one patient and, unless told otherwise, its master password. */
async function seed(server: RunningServer, nome = 'Beatriz  Conceição', options: { master?: boolean } = {}) {
  const account = await createAccount(server);
  if (options.master !== false) await defineMasterPassword(server, account, SENHA);
  const paciente = await createPatient(server, account, { nome });
  const note = (data: string, hora: string, titulo: string, conteudo: string) =>
    api(server, account, 'POST', `/api/prontuario/${paciente.id}/evolucoes/nova`, { senha_master: SENHA, data, hora, titulo, conteudo });
  return { account, paciente, note };
}

const prompt = (page: Page) => page.locator('#modal-masterpass-prompt');
const record = (page: Page) => page.locator('#modal-prontuario');
const cards = (page: Page) => page.locator('#evolucoes-list .evolucao-card');

/** From the patients screen: the patient's row, then the record button of the detail panel. */
async function openRecord(page: Page, nome: string): Promise<void> {
  const door = page.locator('#btn-abrir-prontuario');
  // On a phone the list and the panel take turns: the panel stays on the patient opened before.
  if (!(await door.isVisible())) await page.locator('#clientes-list .cliente-row', { hasText: nome.replace(/\s+/g, ' ') }).click();
  await door.click();
}

async function unlock(page: Page, senha = SENHA): Promise<void> {
  await expect(prompt(page)).toBeVisible();
  await page.fill('#masterpass-prompt-input', senha);
  await page.press('#masterpass-prompt-input', 'Enter');
}

const heldPassword = (page: Page) => page.evaluate(() => (window as unknown as { App: { currentMasterPassword: string | null } }).App.currentMasterPassword);

test.describe('master password gate', () => {
  test('defines the first password, refuses a wrong one, cancels, and asks again after the window closes', async ({ page, server }) => {
    const { account, paciente } = await seed(server, 'Beatriz Conceição', { master: false });
    await signIn(page, server, account, 'clientes');
    await openRecord(page, paciente.nome);

    await expect(prompt(page)).toBeVisible();
    await expect(page.locator('#masterpass-create-note')).toBeVisible();
    await expect(page.locator('#masterpass-prompt-label')).toHaveText('Crie uma Senha Master para prosseguir:');
    // A first definition cannot be taken back: asked twice, with its minimum beside the field.
    await expect(page.locator('#masterpass-min-note')).toHaveText('Mínimo de 6 caracteres.');
    await expect(page.locator('#btn-masterpass-desbloquear')).toHaveText('Criar Senha Master');
    const defined: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/configs/senha-master') && r.method() === 'POST') defined.push(r.url());
    });
    const create = async (senha: string, confirmacao: string) => {
      await page.fill('#masterpass-prompt-input', senha);
      await page.fill('#masterpass-confirm-input', confirmacao);
      await page.click('#btn-masterpass-desbloquear');
    };
    await create('x', 'x');
    await expect(page.locator('#masterpass-prompt-input-error')).toHaveText('A Senha Master deve ter pelo menos 6 caracteres.');
    await expect(page.locator('#masterpass-prompt-input')).toBeFocused();
    await create(SENHA, `${SENHA}!`);
    await expect(page.locator('#masterpass-confirm-input-error')).toHaveText('As senhas informadas não coincidem.');
    await expect(page.locator('#masterpass-confirm-input')).toHaveAttribute('aria-invalid', 'true');
    await create('qwerty123', 'qwerty123');
    await expect(page.locator('#masterpass-prompt-input-error')).toHaveText(/^Senha fácil de adivinhar\. Esta é uma senha/);
    await expect(page.locator('#masterpass-prompt-input')).toBeFocused();
    expect(defined).toEqual([]);
    await create(SENHA, SENHA);
    await expect(prompt(page)).toBeHidden();
    expect(defined).toHaveLength(1);
    await expect(record(page)).toBeVisible();
    await expect(page.locator('#modal-prontuario-title')).toHaveText('Prontuário Clínico: Beatriz Conceição');
    await expect(page.locator('#evolucoes-list .empty-state h3')).toHaveText('Nenhuma evolução clínica registrada');

    // Held: the next opening asks nothing of the server.
    const gateCalls: string[] = [];
    page.on('request', (r) => {
      if (/senha-master/.test(r.url())) gateCalls.push(r.url());
    });
    await page.evaluate(() => {
      const app = (window as unknown as { App: { requestMasterPasswordAccess(cb: () => void): Promise<void> } }).App;
      return app.requestMasterPasswordAccess(() => document.body.setAttribute('data-opened', 'sim'));
    });
    await expect(page.locator('body')).toHaveAttribute('data-opened', 'sim');
    await expect(prompt(page)).toBeHidden();
    expect(gateCalls).toEqual([]);

    await page.click('#modal-prontuario .modal-close');
    expect(await heldPassword(page)).toBeNull();
    await openRecord(page, paciente.nome);
    await expect(page.locator('#masterpass-prompt-label')).toHaveText('Digite a Senha Master para prosseguir:');
    await expect(page.locator('#masterpass-create-note')).toBeHidden();
    await expect(page.locator('#masterpass-prompt-input')).toHaveValue('');
    // Asking for the password in place is no choice of one: nothing is said of its strength.
    await page.fill('#masterpass-prompt-input', '123456');
    await page.waitForTimeout(800);
    await expect(page.locator('#masterpass-prompt-input-error')).toHaveCount(0);
    await unlock(page, 'senha-errada');
    await expect(page.locator('#masterpass-prompt-error')).toHaveText('Senha Master incorreta. Verifique e tente novamente.');
    await expect(page.locator('#masterpass-prompt-input')).toHaveValue('senha-errada');
    await expect(record(page)).toBeHidden();
    expect(await heldPassword(page)).toBeFalsy();

    await page.click('#btn-masterpass-cancelar');
    await expect(prompt(page)).toBeHidden();
    await expect(record(page)).toBeHidden();
    await openRecord(page, paciente.nome);
    await expect(page.locator('#masterpass-prompt-input')).toHaveValue('');
    await expect(page.locator('#masterpass-prompt-error')).toBeHidden();
    await unlock(page);
    await expect(record(page)).toBeVisible();
    expect(await heldPassword(page)).toBe(SENHA);
  });

  test('runs only the latest caller’s action when a prompt was abandoned or cancelled mid-check', async ({ page, server }) => {
    const { account } = await seed(server);
    await signIn(page, server, account);
    const ran = () => page.evaluate(() => (window as unknown as { ran: string[] }).ran);

    // Cancelled while the server is still checking: the late answer neither holds the password nor opens anything.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/configs/verificar-senha-master', async (route) => {
      await answered;
      await route.continue();
    });
    await page.evaluate(() => {
      const w = window as unknown as { App: { requestMasterPasswordAccess(cb: () => void): Promise<void> }; ran: string[] };
      w.ran = [];
      void w.App.requestMasterPasswordAccess(() => w.ran.push('cancelado'));
    });
    const verified = page.waitForResponse('**/api/configs/verificar-senha-master');
    await unlock(page);
    await expect(page.locator('#btn-masterpass-desbloquear')).toBeDisabled();
    await page.click('#btn-masterpass-cancelar');
    answer();
    await verified;
    await expect(page.locator('#btn-masterpass-desbloquear')).toBeEnabled();
    expect(await ran()).toEqual([]);
    expect(await heldPassword(page)).toBeFalsy();
    await expect(prompt(page)).toBeHidden();
    await page.unroute('**/api/configs/verificar-senha-master');

    await page.evaluate(() => {
      const w = window as unknown as { App: { requestMasterPasswordAccess(cb: () => void): Promise<void> }; ran: string[] };
      void w.App.requestMasterPasswordAccess(() => w.ran.push('primeiro'));
      void w.App.requestMasterPasswordAccess(() => w.ran.push('segundo'));
    });
    await unlock(page);
    await expect(prompt(page)).toBeHidden();
    expect(await ran()).toEqual(['segundo']);
  });
});

test.describe('progress notes', () => {
  test('creates, searches in both date forms, edits, copies and deletes keeping the filter', async ({ page, server, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const { account, paciente, note } = await seed(server);
    await note('2026-02-10', '09:00', 'Sessão Individual', 'Paciente relata insônia.\nCombinado diário do sono.');
    await note('2026-03-05', '', '', 'Retorno com melhora.');
    const dialogs = acceptDialogs(page);
    await signIn(page, server, account, 'clientes');
    await openRecord(page, paciente.nome);
    await unlock(page);

    await expect(cards(page)).toHaveCount(2);
    await expect(page.locator('#evolucoes-count')).toHaveText('2 evoluções');
    const older = cards(page).nth(1);
    await expect(older.locator('.badge')).toHaveText(['🗓️ 10/02/2026', '⏰ 09:00', 'Sessão Individual', '👤 Dra. Helena Prado']);
    await expect(older.locator('.evolucao-conteudo')).toHaveText('Paciente relata insônia.\nCombinado diário do sono.');
    await expect(cards(page).first().locator('.badge')).toHaveText(['🗓️ 05/03/2026', 'Evolução Clínica', '👤 Dra. Helena Prado']);
    expect(await page.evaluate(() => (window as unknown as { App: { evolucoesDigest: string } }).App.evolucoesDigest)).toBe(
      '[05/03/2026 ] Evolução:\nRetorno com melhora.\n\n[10/02/2026 09:00] Sessão Individual:\nPaciente relata insônia.\nCombinado diário do sono.',
    );

    // A blank note is refused before any request.
    await page.click('#btn-nova-evolucao');
    await expect(page.locator('#evolucao-form-title')).toHaveText('📝 Registrar Nova Evolução Clínica');
    await expect(page.locator('#evolucao-conteudo')).toBeFocused();
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await expect(page.locator('#evolucao-data')).toHaveValue(today);
    await expect(page.locator('#evolucao-hora')).toHaveValue(/^\d{2}:\d{2}$/);
    await page.fill('#evolucao-conteudo', '   ');
    await page.click('#btn-salvar-evolucao');
    await expect.poll(() => dialogs.at(-1)).toBe('Por favor, informe as anotações clínicas da evolução.');

    await page.fill('#evolucao-data', '2026-01-20');
    await page.fill('#evolucao-hora', '14:30');
    await page.fill('#evolucao-titulo', 'Avaliação Inicial');
    await page.fill('#evolucao-conteudo', 'Queixa principal: ansiedade.\nConduta: psicoeducação.');
    await page.click('#btn-salvar-evolucao');
    await expect.poll(() => dialogs.at(-1)).toBe('Evolução clínica registrada com sucesso.');
    await expect(page.locator('#form-evolucao')).toBeHidden();
    await expect(cards(page)).toHaveCount(3);
    await expect(page.locator('#btn-salvar-evolucao')).toHaveText('💾 Salvar Evolução');

    const search = page.locator('#evolucoes-busca');
    for (const [query, count] of [['10/02/2026', 1], ['2026-02-10', 1], ['2026-0', 3], ['ANSIEDADE', 1], ['  psicoeducação   ansiedade ', 1], ['ansiedade inicial avaliação', 1], ['ansiedade depressão', 0], ['helena', 3]] as const) {
      await search.fill(query);
      await expect(cards(page)).toHaveCount(count);
    }
    await expect(page.locator('#evolucoes-count')).toHaveText('3 evoluções');
    await search.fill('INEXISTENTE');
    await expect(page.locator('#evolucoes-list')).toHaveText('Nenhuma anotação de evolução encontrada para "inexistente".');
    await expect(page.locator('#evolucoes-count')).toHaveText('0 evoluções');
    await search.fill('ansiedade');
    await expect(page.locator('#evolucoes-count')).toHaveText('1 evolução');

    await cards(page).first().locator('[data-action="copiar"]').click();
    await expect.poll(() => dialogs.at(-1)).toBe('Anotação copiada para a área de transferência.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Queixa principal: ansiedade.\nConduta: psicoeducação.');

    await cards(page).first().locator('[data-action="editar"]').click();
    await expect(page.locator('#evolucao-form-title')).toHaveText('✏️ Editar Evolução Clínica');
    await expect(page.locator('#evolucao-data')).toHaveValue('2026-01-20');
    await expect(page.locator('#evolucao-titulo')).toHaveValue('Avaliação Inicial');
    await page.fill('#evolucao-conteudo', 'Queixa principal: ansiedade generalizada.');
    await page.click('#btn-salvar-evolucao');
    await expect.poll(() => dialogs.at(-1)).toBe('Evolução clínica atualizada com sucesso.');
    // After a save the whole list shows while the field keeps its text.
    await expect(cards(page)).toHaveCount(3);
    await expect(search).toHaveValue('ansiedade');
    await expect(cards(page).nth(2).locator('.evolucao-conteudo')).toHaveText('Queixa principal: ansiedade generalizada.');

    await search.fill('2026-');
    await cards(page).nth(1).locator('[data-action="excluir"]').click();
    expect(dialogs.at(-1)).toBe('Deseja realmente excluir esta anotação de evolução do prontuário?');
    await expect(cards(page)).toHaveCount(2);
    await search.fill('insônia');
    await expect(cards(page)).toHaveCount(0);
    await search.fill('retorno');
    await cards(page).first().locator('[data-action="excluir"]').click();
    await expect(page.locator('#evolucoes-list')).toHaveText('Nenhuma anotação de evolução encontrada para "retorno".');
    await search.fill('');
    await cards(page).first().locator('[data-action="excluir"]').click();
    await expect(page.locator('#evolucoes-list .empty-state h3')).toHaveText('Nenhuma evolução clínica registrada');
    await page.click('#evolucoes-list [data-action="nova"]');
    await expect(page.locator('#form-evolucao')).toBeVisible();
    await expect(page.locator('#evolucao-conteudo')).toBeFocused();
  });

  test('exports the record as PDF and DOCX under the patient’s name', async ({ page, server }) => {
    const { account, paciente, note } = await seed(server);
    await note('2026-02-10', '09:00', 'Sessão Individual', 'Paciente relata insônia e preocupação.\nCombinado diário do sono para a próxima sessão.');
    await note('2026-02-17', '09:00', 'Sessão Individual', 'Relata melhora parcial.\n\nMantida a conduta. Próximo encontro em uma semana.');
    await signIn(page, server, account, 'clientes');
    await openRecord(page, paciente.nome);
    await unlock(page);
    await expect(cards(page)).toHaveCount(2);
    fs.mkdirSync('/tmp/shots', { recursive: true });
    for (const [button, name] of [['#btn-prontuario-pdf', 'prontuario_Beatriz_Conceição.pdf'], ['#btn-prontuario-docx', 'prontuario_Beatriz_Conceição.docx']]) {
      const [download] = await Promise.all([page.waitForEvent('download'), page.click(button)]);
      expect(download.suggestedFilename()).toBe(name);
      const saved = `/tmp/shots/${name.endsWith('.pdf') ? 'prontuario.pdf' : 'prontuario.docx'}`;
      await download.saveAs(saved);
      expect(fs.statSync(saved).size).toBeGreaterThan(1000);
    }
    expect(fs.readFileSync('/tmp/shots/prontuario.pdf').subarray(0, 5).toString()).toBe('%PDF-');
  });
});

test.describe('notes of a colleague', () => {
  test('a second psychologist reads a colleague’s note without ✏️ or 🗑️, and an edit is signed on the card', async ({ page, server }) => {
    const { account, paciente, note } = await seed(server);
    await note('2026-02-10', '09:00', 'Sessão Individual', 'Escrita pela Dra. Helena.');
    const login = `paulo${Date.now().toString(36)}`;
    await api(server, account, 'POST', '/api/usuarios', { nome: 'Paulo Psicólogo', login, senha: 'senha-do-paulo', perfil: 'Psicologo' });
    const dialogs = acceptDialogs(page);
    await signIn(page, server, { ...account, login, senha: 'senha-do-paulo' }, 'clientes');
    await openRecord(page, paciente.nome);
    await unlock(page);

    const colleague = cards(page).first();
    await expect(colleague.locator('.evolucao-conteudo')).toHaveText('Escrita pela Dra. Helena.');
    await expect(colleague.locator('[data-action="copiar"]')).toBeVisible();
    await expect(colleague.locator('[data-action="editar"], [data-action="excluir"]')).toHaveCount(0);
    await expect(colleague.locator('.evolucao-edicao')).toHaveCount(0);

    await page.click('#btn-nova-evolucao');
    await page.fill('#evolucao-data', '2026-03-01');
    await page.fill('#evolucao-conteudo', 'Escrita pelo Paulo.');
    await page.click('#btn-salvar-evolucao');
    await expect.poll(() => dialogs.at(-1)).toBe('Evolução clínica registrada com sucesso.');
    const own = cards(page).first();
    await expect(own.locator('.evolucao-conteudo')).toHaveText('Escrita pelo Paulo.');
    await expect(own.locator('[data-action="editar"]')).toBeVisible();
    await expect(own.locator('[data-action="excluir"]')).toBeVisible();

    await own.locator('[data-action="editar"]').click();
    await page.fill('#evolucao-conteudo', 'Escrita pelo Paulo, revista.');
    await page.click('#btn-salvar-evolucao');
    await expect.poll(() => dialogs.at(-1)).toBe('Evolução clínica atualizada com sucesso.');
    await expect(own.locator('.evolucao-conteudo')).toHaveText('Escrita pelo Paulo, revista.');
    await expect(own.locator('.evolucao-edicao')).toHaveText(/^editado por Paulo Psicólogo em \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}$/);
    await expect(cards(page).nth(1).locator('[data-action="editar"], [data-action="excluir"]')).toHaveCount(0);
    await expectNoSeriousViolations(page, '#modal-prontuario');
    await page.screenshot({ path: 'test-results/evolucoes-colega.png' });
  });
});

test.describe('record window', () => {
  test('switches tabs, reloading a tab on each click, and forgets the record when the session ends', async ({ page, server }) => {
    const { account, paciente, note } = await seed(server);
    await note('2026-02-10', '09:00', 'Sessão Individual', 'Texto sigiloso da sessão.');
    await signIn(page, server, account, 'clientes');
    await openRecord(page, paciente.nome);
    await unlock(page);
    await expect(cards(page)).toHaveCount(1);
    const panels = ['pront-anotacoes', 'pront-documentos', 'pront-audios', 'pront-anexos', 'pront-ia'];
    const visiblePanels = () => page.evaluate((ids) => ids.filter((id) => !document.getElementById(id)!.hidden), panels);
    expect(await visiblePanels()).toEqual(['pront-anotacoes']);

    let documentLoads = 0;
    page.on('request', (r) => {
      if (r.url().includes(`/api/documentos/cliente/${paciente.id}`)) documentLoads++;
    });
    await page.click('#tab-pront-documentos');
    expect(await visiblePanels()).toEqual(['pront-documentos']);
    await expect(page.locator('#tab-pront-documentos')).toHaveAttribute('aria-selected', 'true');
    await expect.poll(() => documentLoads).toBe(1);
    await page.click('#tab-pront-documentos');
    await expect.poll(() => documentLoads).toBe(2);
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#tab-pront-audios')).toBeFocused();
    expect(await visiblePanels()).toEqual(['pront-audios']);
    await page.keyboard.press('End');
    expect(await visiblePanels()).toEqual(['pront-ia']);

    // Opening again starts on the notes.
    await page.click('#modal-prontuario .modal-close');
    await openRecord(page, paciente.nome);
    await unlock(page);
    await expect(prompt(page)).toBeHidden();
    expect(await visiblePanels()).toEqual(['pront-anotacoes']);
    await expect(cards(page)).toHaveCount(1);

    await page.evaluate(() => (window as unknown as { App: { terminateSession(o: object): void } }).App.terminateSession({ notifyServer: false }));
    await expect(record(page)).toBeHidden();
    await expect(cards(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { App: { clientEvolucoes: unknown[]; evolucoesDigest: string } }).App.clientEvolucoes.length)).toBe(0);
    await expect(page.locator('#modal-prontuario')).not.toContainText('Texto sigiloso');
  });
});

test.describe('record look', () => {
  test('no serious accessibility findings; screenshots in both themes and sizes', async ({ page, server }) => {
    const { account, paciente, note } = await seed(server);
    await note('2026-02-10', '09:00', 'Sessão Individual', 'Paciente relata insônia e preocupação com o trabalho.\nCombinado diário do sono.');
    await note('2026-02-17', '10:30', 'Manejo de Crise', 'Crise de ansiedade no trajeto.\nTécnicas de respiração revisadas.');
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await signIn(page, server, account, 'clientes');
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await page.click('#theme-toggle');
      for (const [w, h] of [[1280, 900], [390, 844]]) {
        await page.setViewportSize({ width: w, height: h });
        await openRecord(page, paciente.nome);
        await expect(prompt(page)).toBeVisible();
        if (w === 1280) await expectNoSeriousViolations(page, '#modal-masterpass-prompt');
        await page.screenshot({ path: `/tmp/shots/prontuario-gate-${theme}-${w}.png` });
        await unlock(page);
        // The list of the previous opening stays until the new one is drawn.
        await expect(prompt(page)).toBeHidden();
        await expect(page.locator('#evolucoes-list .loading')).toHaveCount(0);
        await expect(cards(page)).toHaveCount(2);
        if (w === 1280) await expectNoSeriousViolations(page, '#modal-prontuario');
        await page.screenshot({ path: `/tmp/shots/prontuario-notas-${theme}-${w}.png` });
        await page.click('#btn-nova-evolucao');
        await page.screenshot({ path: `/tmp/shots/prontuario-form-${theme}-${w}.png` });
        if (w === 1280) await expectNoSeriousViolations(page, '#modal-prontuario');
        await page.click('#modal-prontuario .modal-close');
      }
    }
  });
});
