import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { acceptDialogs, expect, expectNoSeriousViolations, test } from './fixtures';
import { openRecordTab, seedAndSignIn, todayBr, VIEWPORTS } from './record-files';

const editor = (page: Page) => page.locator('#doc-editor');
const cards = (page: Page) => page.locator('#documentos-list .record-file');
const pageToday = (page: Page) => page.evaluate(() => new Date().toLocaleDateString('pt-BR'));

async function openGenerator(page: Page, tipo: string): Promise<void> {
  await page.selectOption('#doc-combo-tipo', tipo);
  await page.click('#btn-emitir-documento');
  await expect(page.locator('#modal-gerador-doc')).toBeVisible();
  await expect(page.locator('#modal-gerador-doc-title')).toHaveText(`Novo(a) ${tipo}`);
}

test.describe('psychological documents', () => {
  test('fills each template, issues, views, exports and deletes a document', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server, 'Beatriz  Conceição');
    await openRecordTab(page, paciente, 'pront-documentos');
    await expect(page.locator('#documentos-list')).toHaveText('Nenhum documento emitido para este cliente.');
    await expect(page.locator('#doc-combo-tipo option')).toHaveText([
      'Declaração',
      'Atestado Psicológico',
      'Relatório Psicológico',
      'Laudo Psicológico',
      'Parecer Psicológico',
    ]);
    await expect(page.locator('#doc-combo-tipo')).toHaveValue('Declaração');

    const hoje = await pageToday(page);
    const signature = `Local, ${hoje}.\n\n\n${'_'.repeat(41)}\nDra. Helena Prado\nPsicólogo(a) CRP: 06/123456`;
    const expected: Record<string, string[]> = {
      'Atestado Psicológico': [
        'ATESTADO PSICOLÓGICO\n\nAtesto, para os devidos fins, que o(a) Sr(a). Beatriz  Conceição encontra-se em acompanhamento psicológico clínico nesta data.',
        'afastamento de suas atividades por _____ dias, a contar desta data.',
      ],
      'Relatório Psicológico': [
        'RELATÓRIO PSICOLÓGICO\n\n1. IDENTIFICAÇÃO:\nPaciente: Beatriz  Conceição\nPsicólogo(a) Assistente: Dra. Helena Prado\nCRP: 06/123456\n\n2. DESCRIÇÃO DA DEMANDA:',
        '3. ANÁLISE / INTERVENÇÃO PSICOLÓGICA:\n(Apresente uma análise técnica das queixas e do percurso clínico do paciente)\n\n4. EVOLUÇÃO E CONCLUSÃO:',
      ],
      'Laudo Psicológico': [
        'LAUDO PSICOLÓGICO\n\n1. IDENTIFICAÇÃO:\nPaciente: Beatriz  Conceição\nAutor: Dra. Helena Prado (CRP: 06/123456)',
        '5. DIAGNÓSTICO E CONCLUSÃO:\n(Encaminhamentos sugeridos e fechamento técnico)',
      ],
      'Parecer Psicológico': [
        'PARECER PSICOLÓGICO\n\nSolicitante: (Órgão Judicial, Médico, Escola, ou o próprio paciente)\nAssunto: (Questão sobre a qual deve ser emitido o parecer)',
        '3. CONCLUSÃO:\n(Posicionamento técnico definitivo sobre o assunto consultado)',
      ],
    };
    for (const [tipo, parts] of Object.entries(expected)) {
      await openGenerator(page, tipo);
      const text = await editor(page).inputValue();
      for (const part of parts) expect(text).toContain(part);
      expect(text.endsWith(`\n\n${signature}`)).toBe(true);
      await page.click('#modal-gerador-doc .modal-close');
    }

    // A second opening replaces whatever was typed in the first.
    await openGenerator(page, 'Declaração');
    await editor(page).fill('rascunho descartado');
    await page.click('#modal-gerador-doc .modal-close');
    await openGenerator(page, 'Declaração');
    const declaracao = `DECLARAÇÃO\n\nDeclaro para os devidos fins que o(a) Sr(a). Beatriz  Conceição compareceu a atendimento psicoterapêutico nesta clínica na presente data, no período das _____ às _____ horas.\n\n${signature}`;
    await expect(editor(page)).toHaveValue(declaracao);
    const conteudo = declaracao.replace('_____ às _____', '14h00 às 15h00 <b>sem marcação</b>');
    await editor(page).fill(conteudo);
    await page.click('#btn-salvar-documento');
    await expect(page.locator('#modal-gerador-doc')).toBeHidden();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).locator('.record-file-name')).toHaveText('Declaração');
    await expect(cards(page).locator('.record-file-meta')).toHaveText(`Emitido em: ${todayBr()}`);

    await cards(page).getByRole('button', { name: 'Visualizar' }).click();
    await expect(page.locator('#modal-visualizar-doc')).toBeVisible();
    await expect(page.locator('#modal-prontuario')).toBeVisible();
    await expect(page.locator('#modal-visualizar-doc-title')).toHaveText('Declaração');
    expect(await page.locator('#doc-viewer-texto').evaluate((el) => el.textContent)).toBe(conteudo);

    const pdfDownload = page.waitForEvent('download');
    await page.click('#btn-doc-pdf');
    const pdf = await pdfDownload;
    expect(pdf.suggestedFilename()).toBe('Declaração_Beatriz_Conceição.pdf');
    fs.mkdirSync('/tmp/shots', { recursive: true });
    await pdf.saveAs('/tmp/shots/documentos-declaracao.pdf');
    expect(fs.readFileSync('/tmp/shots/documentos-declaracao.pdf').subarray(0, 5).toString()).toBe('%PDF-');
    const docxDownload = page.waitForEvent('download');
    await page.click('#btn-doc-docx');
    expect((await docxDownload).suggestedFilename()).toBe('Declaração_Beatriz_Conceição.docx');
    await page.click('#btn-doc-fechar');
    await expect(page.locator('#modal-visualizar-doc')).toBeHidden();

    await cards(page).getByRole('button', { name: 'Deletar' }).click();
    await expect(page.locator('#documentos-list')).toHaveText('Nenhum documento emitido para este cliente.');
    expect(dialogs).toEqual(['Descartar as alterações não salvas?', 'Deseja deletar permanentemente o documento "Declaração"?']);
  });

  test('keeps the typed text after a refused save, and reads a server without documents as none', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-documentos');
    await openGenerator(page, 'Laudo Psicológico');
    await editor(page).fill('Texto que não pode se perder.');
    await page.evaluate(() => ((window as unknown as { App: { currentMasterPassword: string } }).App.currentMasterPassword = 'senha-errada'));
    await page.click('#btn-salvar-documento');
    await expect.poll(() => dialogs).toEqual(['Erro ao registrar documento: Senha Master incorreta.']);
    await expect(page.locator('#modal-gerador-doc')).toBeVisible();
    await expect(editor(page)).toHaveValue('Texto que não pode se perder.');
    await expect(page.locator('#btn-salvar-documento')).toBeEnabled();
    await expect(page.locator('#btn-salvar-documento')).toHaveText('Salvar e Registrar Documento');
    await page.click('#modal-gerador-doc .modal-close');

    await page.route('**/api/documentos/cliente/*', (route) => route.fulfill({ status: 405, json: { detail: 'Method Not Allowed' } }));
    await page.click('#tab-pront-documentos');
    await expect(page.locator('#documentos-list')).toHaveText('Nenhum documento gerado para este cliente.');
    await page.route('**/api/documentos/cliente/*', (route) => route.fulfill({ status: 500, json: { detail: 'Banco indisponível.' } }));
    await page.click('#tab-pront-documentos');
    await expect(page.locator('#documentos-list .alert-error .load-failure-text')).toHaveText('Erro ao listar documentos: Banco indisponível.');

    // The end of the session leaves no document text on screen, not even in the viewer above the record.
    await page.unroute('**/api/documentos/cliente/*');
    await page.evaluate('App.currentMasterPassword = "senha-do-cofre"');
    await openGenerator(page, 'Declaração');
    await page.click('#btn-salvar-documento');
    await cards(page).getByRole('button', { name: 'Visualizar' }).click();
    await expect(page.locator('#modal-visualizar-doc')).toBeVisible();
    await page.evaluate('App.terminateSession({ notifyServer: false, showLoginScreen: true })');
    await expect(page.locator('#login-container')).toBeVisible();
    await expect(page.locator('#modal-visualizar-doc')).toBeHidden();
    expect(await page.locator('#doc-viewer-texto').textContent()).toBe('');
    await expect(cards(page)).toHaveCount(0);
  });
});

test.describe('documents look', () => {
  test('no serious accessibility findings; screenshots of the tab, the generator and the viewer', async ({ page, server }) => {
    acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server, 'Mariana Albuquerque de Souza');
    await openRecordTab(page, paciente, 'pront-documentos');
    for (const tipo of ['Relatório Psicológico', 'Declaração']) {
      await openGenerator(page, tipo);
      await page.click('#btn-salvar-documento');
      await expect(page.locator('#modal-gerador-doc')).toBeHidden();
    }
    await expect(cards(page)).toHaveCount(2);
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await page.evaluate(() => (window as unknown as { App: { toggleTheme(): void } }).App.toggleTheme());
      for (const viewport of VIEWPORTS) {
        await page.setViewportSize(viewport);
        const shot = (name: string) => page.screenshot({ path: `/tmp/shots/documentos-${name}-${theme}-${viewport.width}.png` });
        await shot('aba');
        if (viewport.width === 1280) await expectNoSeriousViolations(page, '#pront-documentos');
        await openGenerator(page, 'Laudo Psicológico');
        await shot('gerador');
        if (viewport.width === 1280) await expectNoSeriousViolations(page, '#modal-gerador-doc');
        await page.click('#modal-gerador-doc .modal-close');
        await cards(page).last().getByRole('button', { name: 'Visualizar' }).click();
        await shot('visualizar');
        if (viewport.width === 1280) await expectNoSeriousViolations(page, '#modal-visualizar-doc');
        await page.click('#btn-doc-fechar');
      }
    }
  });
});
