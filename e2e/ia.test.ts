import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import {
  answerNextDialog,
  api,
  expect,
  signIn,
  startServer,
  test,
  type Account,
  type Paciente,
  type RunningServer,
} from './fixtures';
import { openRecordTab, seedClinic, SENHA } from './record-files';

/** The record's AI tab, the report window, the professional chatbot and the psychoanalytic form. */

function note(server: RunningServer, account: Account, paciente: Paciente, conteudo: string) {
  return api(server, account, 'POST', `/api/prontuario/${paciente.id}/evolucoes/nova`, {
    senha_master: SENHA, data: '2026-12-14', hora: '09:00', titulo: 'Sessão Individual', conteudo,
  });
}

/** Opens the patient's record through the gate and shows its AI tab. */
async function openIaTab(page: Page, paciente: Paciente): Promise<void> {
  await openRecordTab(page, paciente, 'pront-ia');
  await expect(page.locator('#ia-cota-info')).toContainText('Cota IA hoje:');
}

async function closeRecord(page: Page): Promise<void> {
  await page.click('#modal-prontuario .modal-close');
  await expect(page.locator('#modal-prontuario')).toBeHidden();
}

const cards = (page: Page) => page.locator('#ia-historico-list .ia-card');

test.describe('AI tab', () => {
  test('analyses the record, keeps the history by kind, copies, reports and deletes', async ({ page, server, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { account, pacientes } = await seedClinic(server);
    await note(server, account, pacientes[0], 'Paciente relata <b>tristeza</b> e insônia há duas semanas; chorou ao falar do luto.');
    await signIn(page, server, account);
    await openIaTab(page, pacientes[0]);

    // The field starts from the notes; the counter and the provider's texts follow the quota.
    const field = page.locator('#ia-contexto-input');
    await expect(field).toHaveValue(/^\[14\/12\/2026 09:00\] Sessão Individual:\nPaciente relata <b>tristeza<\/b>/);
    const length = (await field.inputValue()).length;
    await expect(page.locator('#ia-char-counter')).toHaveText(`${length} / 1000 caracteres`);
    await expect(page.locator('#ia-cota-info')).toContainText('0/10');
    await expect(page.locator('#ia-historico-list')).toContainText('Nenhuma análise encontrada');

    await page.click('#btn-ia-soap');
    await expect(page.locator('#ia-resultado')).toBeVisible();
    await expect(page.locator('#ia-resultado-badge')).toHaveText('Resumo Clínico SOAP');
    await expect(page.locator('#ia-resultado-quando')).toContainText('Salvo no prontuário em: ');
    await expect(page.locator('#ia-resultado-texto')).toContainText('Análise automática por regras');
    await page.click('#btn-ia-sentimento');
    await expect(cards(page)).toHaveCount(2);
    await expect(page.locator('#ia-cota-info')).toContainText('2/10');

    // The local engine makes up no diagnosis: the server's sentence, and nothing spent or saved.
    await page.click('#btn-ia-dsm5');
    expect(await answerNextDialog(page)).toBe('Configure um provedor de IA para esta função.');
    await expect(page.locator('#btn-ia-dsm5')).toBeEnabled();
    await expect(cards(page)).toHaveCount(2);

    const pills = page.locator('#ia-filtros .chip');
    await expect(pills).toHaveText(['Todos (2)', '🩺 DSM-5 (0)', '📋 SOAP (1)', '💭 Sentimento (1)', '🧠 Ficha Psicanalítica (0)']);
    await pills.nth(2).click();
    await expect(cards(page)).toHaveCount(1);
    const soap = cards(page).first();
    await expect(soap).toContainText('📋 Resumo Clínico SOAP');
    // The analysed text is shown as text, markup and all.
    await soap.locator('summary').click();
    await expect(soap.locator('details .ia-texto')).toContainText('<b>tristeza</b>');
    await expect(soap.locator('b')).toHaveCount(0);

    await soap.locator('[data-action="copiar"]').click();
    expect(await answerNextDialog(page)).toBe('Análise copiada para a área de transferência.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await soap.locator(':scope > .ia-texto').textContent());

    await soap.locator('[data-action="reportar"]').click();
    await expect(page.locator('#modal-reportar-ia')).toBeVisible();
    await expect(page.locator('#reportar-ia-motivo')).toHaveValue('conteudo_ofensivo');
    await page.selectOption('#reportar-ia-motivo', 'informacao_incorreta_clinica');
    await page.fill('#reportar-ia-detalhes', '  Resumo omitiu o luto.  ');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/ia/reportar-conteudo'));
    await page.click('#btn-reportar-ia-enviar');
    const body = (await sent).postDataJSON();
    expect(body).toMatchObject({ origem: 'resumo_soap', motivo: 'informacao_incorreta_clinica', detalhes: 'Resumo omitiu o luto.' });
    expect(body.trecho_ia.length).toBeLessThanOrEqual(1000);
    expect(await answerNextDialog(page)).toMatch(/^✅ /);
    await expect(page.locator('#modal-reportar-ia')).toBeHidden();

    // Deleting the last SOAP analysis under the SOAP filter: the empty panel, while "Todos" still counts the other.
    await soap.locator('[data-action="excluir"]').click();
    expect(await answerNextDialog(page)).toBe('Deseja realmente remover esta análise do prontuário do paciente?');
    await expect(page.locator('#ia-historico-list')).toContainText('Nenhuma análise encontrada');
    await expect(pills).toHaveText(['Todos (1)', '🩺 DSM-5 (0)', '📋 SOAP (0)', '💭 Sentimento (1)', '🧠 Ficha Psicanalítica (0)']);

    // The failed DSM-5 request hid the last result; "Inserir na Evolução" of a card hands it to a new note, unsaved.
    await expect(page.locator('#ia-resultado')).toBeHidden();
    await pills.first().click();
    await cards(page).first().locator('[data-action="inserir"]').click();
    expect(await answerNextDialog(page)).toContain('Análise transferida para a nova evolução clínica.');
    await expect(page.locator('#evolucao-titulo')).toHaveValue('Análise IA: Análise de Sentimento & Emoções');
    await expect(page.locator('#evolucao-conteudo')).toHaveValue(/Análise automática por regras/);
  });

  test('refuses empty and oversized text before any request', async ({ page, server }) => {
    const { account, pacientes } = await seedClinic(server);
    await signIn(page, server, account);
    await openIaTab(page, pacientes[0]);
    const calls: string[] = [];
    page.on('request', (r) => {
      if (/\/api\/ia\/(analisar|resumir)/.test(r.url())) calls.push(r.url());
    });
    await page.fill('#ia-contexto-input', '   ');
    await page.click('#btn-ia-soap');
    expect(await answerNextDialog(page)).toBe('Forneça algum texto ou anotação para a IA analisar.');
    // The field's own limit stops typing; a text set past it is refused with its trimmed length.
    await expect(page.locator('#ia-contexto-input')).toHaveAttribute('maxlength', '1000');
    await page.evaluate(() => {
      const f = document.getElementById('ia-contexto-input') as HTMLTextAreaElement;
      f.value = `  ${'a'.repeat(1001)}  `;
      f.dispatchEvent(new Event('input'));
    });
    await expect(page.locator('#ia-char-counter')).toHaveText('1005 / 1000 caracteres');
    await expect(page.locator('#ia-char-counter')).toHaveClass(/is-over/);
    await page.click('#btn-ia-sentimento');
    expect(await answerNextDialog(page)).toBe('O texto enviado (1001 caracteres) excede o limite máximo de 1000 caracteres.');
    expect(calls).toEqual([]);
  });

  test("another patient's record starts from an empty tab, and the session's end empties it", async ({ page, server }) => {
    const { account, pacientes } = await seedClinic(server, ['Beatriz Conceição', 'Carlos Menezes']);
    await signIn(page, server, account);
    await openIaTab(page, pacientes[0]);
    await page.fill('#ia-contexto-input', 'Relato sigiloso de Beatriz sobre o trabalho.');
    await page.click('#btn-ia-sentimento');
    await expect(page.locator('#ia-resultado')).toBeVisible();
    await expect(cards(page)).toHaveCount(1);

    // The same patient again: the text stays for the life of the page.
    await closeRecord(page);
    await openIaTab(page, pacientes[0]);
    await expect(page.locator('#ia-contexto-input')).toHaveValue('Relato sigiloso de Beatriz sobre o trabalho.');

    await closeRecord(page);
    await openIaTab(page, pacientes[1]);
    await expect(page.locator('#ia-contexto-input')).toHaveValue('');
    await expect(page.locator('#ia-resultado')).toBeHidden();
    await expect(page.locator('#ia-historico-list')).toContainText('Nenhuma análise encontrada');

    await page.fill('#ia-contexto-input', 'Texto de Carlos.');
    await page.evaluate(() => (window as unknown as { App: { terminateSession(): void } }).App.terminateSession());
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(page.locator('#ia-contexto-input')).toHaveValue('');
    expect(await page.locator('#pront-ia').textContent()).not.toContain('Beatriz');
  });
});

test.describe('professional chatbot', () => {
  test('answers as text, reports an answer, and forgets the conversation with the session', async ({ page, server }) => {
    const { account } = await seedClinic(server);
    await signIn(page, server, account);
    const fab = page.locator('#btn-fab-chat');
    await expect(fab).toBeVisible();
    await fab.click();
    const chat = page.locator('#modal-chat-profissional');
    await expect(chat).toBeVisible();
    await expect(page.locator('#chat-cota-info')).toContainText('Cota IA hoje:');
    await expect(page.locator('#chat-title')).not.toHaveText('Chatbot Profissional (Gemini)');

    const messages = page.locator('#chat-messages .chat-msg');
    await page.fill('#chat-input', '   ');
    await page.press('#chat-input', 'Enter');
    await expect(messages).toHaveCount(1);

    await page.fill('#chat-input', '  Como registrar <b>evolução</b> segundo o CFP?  ');
    await page.press('#chat-input', 'Enter');
    await expect(page.locator('#chat-messages .chat-msg-user')).toHaveText('Como registrar <b>evolução</b> segundo o CFP?');
    const answer = page.locator('#chat-messages .chat-msg-ia').nth(1);
    await expect(answer.locator('.chat-msg-text')).not.toBeEmpty();
    await expect(page.locator('#chat-messages .chat-msg-wait')).toHaveCount(0);
    await expect(page.locator('#chat-input')).toBeFocused();
    await expect(page.locator('#chat-messages b')).toHaveCount(0);

    await answer.locator('.chat-report').click();
    await expect(page.locator('#modal-reportar-ia')).toBeVisible();
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/ia/reportar-conteudo'));
    await page.click('#btn-reportar-ia-enviar');
    expect((await sent).postDataJSON()).toMatchObject({ origem: 'chat_profissional', motivo: 'conteudo_ofensivo', detalhes: '' });
    await answerNextDialog(page);

    await page.click('#modal-chat-profissional .modal-close');
    await fab.click();
    await expect(messages).toHaveCount(3);
    await page.click('#modal-chat-profissional .modal-close');

    await page.evaluate(() => (window as unknown as { App: { terminateSession(): void } }).App.terminateSession());
    await expect(fab).toBeHidden();
    await expect(messages).toHaveCount(1);
  });

  test('a press moved 4 px opens the chat, 6 px drags; the place is kept and pulled back inside a smaller screen', async ({ page, server }) => {
    const { account } = await seedClinic(server);
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, server, account);
    const fab = page.locator('#btn-fab-chat');
    const box = (await fab.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx - 4, cy - 4);
    await page.mouse.up();
    await expect(page.locator('#modal-chat-profissional')).toBeVisible();
    await page.click('#modal-chat-profissional .modal-close');

    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx - 6, cy, { steps: 2 });
    await page.mouse.move(cx - 600, cy - 400, { steps: 5 });
    await page.mouse.up();
    await expect(page.locator('#modal-chat-profissional')).toBeHidden();
    const saved = JSON.parse((await page.evaluate(() => localStorage.getItem('orvan_fab_pos'))) ?? 'null');
    expect(saved).toEqual({ left: Math.round(box.x - 600), top: Math.round(box.y - 400) });

    await page.evaluate(() => localStorage.setItem('orvan_fab_pos', JSON.stringify({ left: 5000, top: -30 })));
    await page.setViewportSize({ width: 390, height: 844 });
    const moved = (await fab.boundingBox())!;
    expect({ left: moved.x, top: moved.y }).toEqual({ left: 390 - moved.width - 10, top: 10 });
  });
});

/** An OpenAI-compatible server on loopback that fills the form as told and counts the calls. */
async function fakeProvider(ficha: () => unknown) {
  const seen: string[] = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push(body);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ choices: [{ message: { content: JSON.stringify(ficha()) } }] }));
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

test.describe('psychoanalytic progress form', () => {
  test('fills from the record with AI without erasing, edits, saves, reopens and exports', async ({ page }) => {
    const provider = await fakeProvider(() => ({
      secao_1: { queixa_manifesta: 'Insônia e tristeza após o luto.', demanda_outro_analista: '' },
      secao_4: { modalidades: ['silêncio', 'Ataque'] },
      secao_9: { efeitos: ['Choro'] },
    }));
    const server = await startServer({
      ORVAN_AI_PROVIDER: 'openai', ORVAN_OPENAI_BASE_URL: provider.url, ORVAN_OPENAI_API_KEY: 'chave-teste', ORVAN_OPENAI_MODEL: 'modelo-teste',
    });
    try {
      const { account, pacientes } = await seedClinic(server, ['José  da Conceição']);
      await note(server, account, pacientes[0], 'Relata insônia e choro ao lembrar do pai.');
      await signIn(page, server, account);
      await openIaTab(page, pacientes[0]);
      await expect(page.locator('#ia-provedor-texto')).toContainText('O Assistente IA utiliza o modelo-teste para analisar');

      await page.click('#btn-ia-ficha-psicanalitica');
      const modal = page.locator('#modal-prontuario-psicanalitico');
      await expect(modal).toBeVisible();
      await expect(page.locator('#ficha-psi-status-bar')).toHaveText(/^Pronto para preenchimento\./);
      const field = (path: string) => page.locator(`[data-path="${path}"]`);
      await expect(field('cabecalho.paciente')).toHaveValue('José  da Conceição');
      await expect(field('cabecalho.prontuario_numero')).toHaveValue(String(pacientes[0].id));
      await expect(field('cabecalho.duracao_min')).toHaveValue('50');
      await expect(field('cabecalho.modalidade')).toHaveValue('Presencial');

      // What the person wrote before the fill stays where the provider said nothing.
      await field('secao_1.demanda_outro_analista').fill('Pede que o analista diga o que fazer.');
      await page.locator('[data-grupo="transferencia"] input[value="Juiz"]').check();
      await field('cabecalho.duracao_min').fill('0');
      // Without a held password the prompt asks; a wrong one is refused and not kept.
      await page.evaluate(() => ((window as unknown as { App: { currentMasterPassword: string } }).App.currentMasterPassword = ''));
      await page.click('#btn-ficha-psi-preencher-ia');
      await expect(page.locator('#app-dialog-input')).toHaveAttribute('type', 'password');
      await answerNextDialog(page, 'senha-errada');
      expect(await answerNextDialog(page)).toBe('Senha Master incorreta. Verifique e tente novamente.');
      expect(provider.seen).toHaveLength(0);

      const filled = page.waitForRequest((r) => r.url().endsWith('/api/ia/ficha-psicanalitica'));
      await page.click('#btn-ficha-psi-preencher-ia');
      await answerNextDialog(page, SENHA);
      expect((await filled).postDataJSON()).toMatchObject({ cliente_id: pacientes[0].id, senha_master: SENHA, duracao_min: 50, salvar: true });
      await expect(page.locator('#ficha-psi-status-bar')).toHaveText(/^✅ Ficha preenchida e salva! Fontes consideradas: 1 evolução\(ões\)/);
      expect(await page.evaluate(() => (window as unknown as { App: { currentMasterPassword: string } }).App.currentMasterPassword)).toBe(SENHA);
      expect(provider.seen.join('')).not.toContain('José');
      await expect(field('secao_1.queixa_manifesta')).toHaveValue('Insônia e tristeza após o luto.');
      await expect(field('secao_1.demanda_outro_analista')).toHaveValue('Pede que o analista diga o que fazer.');
      const ticked = (g: string) => page.locator(`[data-grupo="${g}"] input:checked`);
      await expect(ticked('resistencia')).toHaveCount(1);
      await expect(page.locator('[data-grupo="resistencia"] input[value="Silêncio"]')).toBeChecked();
      await expect(page.locator('[data-grupo="intervencao"] input[value="Silêncio"]')).not.toBeChecked();
      await expect(page.locator('[data-grupo="transferencia"] input[value="Juiz"]')).toBeChecked();

      // The fill saved the AI's form, not what the person had typed and the fill kept: closing asks.
      await page.click('#btn-ficha-psi-fechar');
      expect(await answerNextDialog(page, false)).toBe('Descartar as alterações não salvas?');
      // Saving twice after the fill replaces that same analysis.
      await field('secao_14.queixa_demanda').fill('  Luto não elaborado  ');
      const saves: { analise_id: number | null }[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/ficha-psicanalitica/salvar')) saves.push(r.postDataJSON());
      });
      await page.click('#btn-ficha-psi-salvar');
      await expect(page.locator('#ficha-psi-status-bar')).toHaveText(/^💾 Alterações salvas com sucesso no prontuário/);
      await page.click('#btn-ficha-psi-salvar');
      await expect.poll(() => saves.length).toBe(2);
      expect(saves[0].analise_id).not.toBeNull();
      expect(saves[1].analise_id).toBe(saves[0].analise_id);

      const download = page.waitForEvent('download');
      await page.click('#btn-ficha-psi-pdf');
      expect((await download).suggestedFilename()).toMatch(/\.pdf$/);

      // Unsaved edits: closing asks; declining keeps the window.
      await field('secao_13.novos_significantes').fill('pai, noite');
      await page.click('#btn-ficha-psi-fechar');
      expect(await answerNextDialog(page, false)).toBe('Descartar as alterações não salvas?');
      await expect(modal).toBeVisible();
      await page.click('#btn-ficha-psi-fechar');
      await answerNextDialog(page, true);
      await expect(modal).toBeHidden();

      const fichaCard = page.locator('#ia-historico-list .ia-card.ia-accent-ficha');
      await expect(fichaCard).toHaveCount(1);
      await expect(fichaCard.locator('details')).toHaveCount(0);
      await fichaCard.locator('[data-action="editar"]').click();
      await expect(modal).toBeVisible();
      await expect(page.locator('#ficha-psi-status-bar')).toHaveText(/^Editando Prontuário Psicanalítico salvo em .+\. Todos os campos são editáveis\.$/);
      await expect(field('secao_14.queixa_demanda')).toHaveValue('Luto não elaborado');
      await expect(field('secao_13.novos_significantes')).toHaveValue('');
      await page.click('#btn-ficha-psi-fechar');
      await expect(modal).toBeHidden();

      const cardPdf = page.waitForEvent('download');
      await fichaCard.locator('[data-action="pdf"]').click();
      expect((await cardPdf).suggestedFilename()).toMatch(/\.pdf$/);
    } finally {
      await server.stop();
      await provider.close();
    }
  });

  test('without a provider for it, the fill says so and leaves the form as it was', async ({ page, server }) => {
    const { account, pacientes } = await seedClinic(server);
    await signIn(page, server, account);
    await openIaTab(page, pacientes[0]);
    await page.click('#btn-ia-ficha-psicanalitica');
    await page.locator('[data-path="secao_3.real"]').fill('Excesso de angústia.');
    await page.click('#btn-ficha-psi-preencher-ia');
    expect(await answerNextDialog(page)).toBe('Configure um provedor de IA para esta função.');
    await expect(page.locator('#ficha-psi-status-bar')).toHaveText('⚠️ Configure um provedor de IA para esta função.');
    await expect(page.locator('#ficha-psi-status-bar')).toHaveClass(/is-error/);
    await expect(page.locator('#btn-ficha-psi-preencher-ia')).toBeEnabled();
    await expect(page.locator('[data-path="secao_3.real"]')).toHaveValue('Excesso de angústia.');
  });
});
