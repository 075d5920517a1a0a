import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { modeloDocumento, TIPOS_DOCUMENTO } from '../contract/documentos';
import { acceptDialogs, expect, expectNoSeriousViolations, test } from './fixtures';
import { openRecordTab, seedAndSignIn, todayBr, VIEWPORTS } from './record-files';

const editor = (page: Page) => page.locator('#doc-editor');
const cards = (page: Page) => page.locator('#documentos-list .record-file');

async function openGenerator(page: Page, tipo: string): Promise<void> {
  await page.selectOption('#doc-combo-tipo', tipo);
  await page.click('#btn-emitir-documento');
  await expect(page.locator('#modal-gerador-doc')).toBeVisible();
  await expect(page.locator('#modal-gerador-doc-title')).toHaveText(`Novo(a) ${tipo}`);
}

/** Fills what the kind asks for besides its text; the city only while the clinic has none. */
async function fillFields(page: Page, fields: { solicitante?: string; finalidade?: string; cidade?: string }): Promise<void> {
  if (fields.solicitante !== undefined) await page.fill('#doc-solicitante', fields.solicitante);
  if (fields.finalidade !== undefined) await page.fill('#doc-finalidade', fields.finalidade);
  if (fields.cidade !== undefined) await page.fill('#doc-cidade', fields.cidade);
}

test.describe('psychological documents', () => {
  test('fills each template, issues, views, exports and deletes a document', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server, 'Beatriz  Conceição');
    await openRecordTab(page, paciente, 'pront-documentos');
    await expect(page.locator('#documentos-list')).toHaveText('Nenhum documento emitido para este cliente.');
    await expect(page.locator('#doc-combo-tipo option')).toHaveText([...TIPOS_DOCUMENTO]);
    await expect(page.locator('#doc-combo-tipo')).toHaveValue('Declaração');

    const expected: Record<string, string[]> = {
      'Atestado Psicológico': [
        'ATESTADO PSICOLÓGICO\n\nAtesto, para os devidos fins, que o(a) Sr(a). Beatriz  Conceição encontra-se em acompanhamento psicológico clínico nesta data.',
        'afastamento de suas atividades por _____ dias, a contar desta data.',
      ],
      'Relatório Psicológico': [
        'RELATÓRIO PSICOLÓGICO\n\n1. IDENTIFICAÇÃO:\nPaciente: Beatriz  Conceição\nPsicólogo(a) Assistente: Dra. Helena Prado\nCRP: 06/123456\n\n2. DESCRIÇÃO DA DEMANDA:',
        '3. PROCEDIMENTO:',
        '4. ANÁLISE / INTERVENÇÃO PSICOLÓGICA:\n(Apresente uma análise técnica das queixas e do percurso clínico do paciente)\n\n5. EVOLUÇÃO E CONCLUSÃO:',
      ],
      'Relatório Multiprofissional': ['RELATÓRIO MULTIPROFISSIONAL\n\n1. IDENTIFICAÇÃO:\nPaciente: Beatriz  Conceição\nPsicólogo(a): Dra. Helena Prado', '3. PROCEDIMENTO:', '5. CONCLUSÃO:'],
      'Laudo Psicológico': [
        'LAUDO PSICOLÓGICO\n\n1. IDENTIFICAÇÃO:\nPaciente: Beatriz  Conceição\nAutor: Dra. Helena Prado (CRP: 06/123456)',
        '5. DIAGNÓSTICO E CONCLUSÃO:\n(Encaminhamentos sugeridos e fechamento técnico)\n\n6. REFERÊNCIAS:',
      ],
      'Parecer Psicológico': ['PARECER PSICOLÓGICO\n\n1. IDENTIFICAÇÃO:\nParecerista: Dra. Helena Prado (CRP: 06/123456)', '4. CONCLUSÃO:', '5. REFERÊNCIAS:'],
    };
    for (const [tipo, parts] of Object.entries(expected)) {
      await openGenerator(page, tipo);
      const text = await editor(page).inputValue();
      for (const part of parts) expect(text).toContain(part);
      // The place, date and signature are the server's: the template stops before them.
      expect(text).not.toMatch(/Local,|_{8,}|Psicólogo\(a\) CRP/);
      const modelo = modeloDocumento(tipo);
      await expect(page.locator('#doc-campo-solicitante')).toBeVisible();
      await expect(page.locator('#doc-finalidade-rotulo')).toHaveText(`${modelo.finalidade} *`);
      await expect(page.locator('#doc-validade')).toHaveValue(modelo.validade);
      await page.click('#modal-gerador-doc .modal-close');
    }

    // A second opening replaces whatever was typed in the first.
    await openGenerator(page, 'Declaração');
    await editor(page).fill('rascunho descartado');
    await page.click('#modal-gerador-doc .modal-close');
    await openGenerator(page, 'Declaração');
    const declaracao = 'DECLARAÇÃO\n\nDeclaro para os devidos fins que o(a) Sr(a). Beatriz  Conceição compareceu a atendimento psicoterapêutico nesta clínica na presente data, no período das _____ às _____ horas.';
    await expect(editor(page)).toHaveValue(declaracao);
    // A declaration names no requester, only its purpose.
    await expect(page.locator('#doc-campo-solicitante')).toBeHidden();
    await expect(page.locator('#doc-finalidade-rotulo')).toHaveText('Finalidade *');
    const conteudo = declaracao.replace('_____ às _____', '14h00 às 15h00 <b>sem marcação</b>');
    await editor(page).fill(conteudo);
    await fillFields(page, { finalidade: 'Comprovação junto ao empregador', cidade: 'Curitiba' });
    await page.click('#btn-salvar-documento');
    await expect(page.locator('#modal-gerador-doc')).toBeHidden();
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).locator('.record-file-name')).toHaveText('Declaração');
    await expect(cards(page).locator('.record-file-meta')).toHaveText(`Emitido em: ${todayBr()}`);

    await cards(page).getByRole('button', { name: 'Visualizar' }).click();
    await expect(page.locator('#modal-visualizar-doc')).toBeVisible();
    await expect(page.locator('#modal-prontuario')).toBeVisible();
    await expect(page.locator('#modal-visualizar-doc-title')).toHaveText('Declaração');
    // The text as it is printed: the purpose under the heading, the validity last.
    expect(await page.locator('#doc-viewer-texto').evaluate((el) => el.textContent)).toBe(
      conteudo.replace('DECLARAÇÃO\n\n', 'DECLARAÇÃO\n\nFinalidade: Comprovação junto ao empregador\n\n') + `\n\n${modeloDocumento('Declaração').validade}`,
    );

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

  test('asks for the requester, purpose and validity the kind has, and once for the clinic’s city', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-documentos');
    const issued: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/api/documentos/cliente/${paciente.id}`) && r.postDataJSON()?.conteudo !== undefined) issued.push(r.postDataJSON());
    });
    const settingsRead = page.waitForResponse((r) => r.url().endsWith('/api/configs/clinica'));
    await openGenerator(page, 'Parecer Psicológico');
    await settingsRead;
    // The clinic has no city yet: the generator asks for it, below the validity.
    await expect(page.locator('#doc-campo-cidade')).toBeVisible();
    await expect(page.locator('#doc-solicitante')).toBeFocused();
    await expect(page.locator('#doc-solicitante')).toHaveAttribute('placeholder', 'Órgão Judicial, Médico, Escola, ou o próprio paciente');
    await expect(page.locator('#doc-finalidade-rotulo')).toHaveText('Assunto *');

    const refusals: [string, string, () => Promise<void>][] = [
      ['#doc-solicitante', 'Informe o solicitante do documento.', () => page.fill('#doc-solicitante', 'Vara da Família de Curitiba')],
      ['#doc-finalidade', 'Informe o assunto do parecer.', () => page.fill('#doc-finalidade', 'Guarda compartilhada')],
      ['#doc-validade', 'Informe a validade do documento.', () => page.fill('#doc-validade', 'Este documento tem validade de 60 dias a partir da data de sua emissão')],
      ['#doc-cidade', 'Informe a cidade da clínica.', () => page.fill('#doc-cidade', 'Curitiba - PR')],
    ];
    await page.fill('#doc-validade', '  ');
    for (const [field, message, fill] of refusals) {
      await page.click('#btn-salvar-documento');
      await expect(page.locator(field)).toHaveAttribute('aria-invalid', 'true');
      await expect(page.locator(field)).toBeFocused();
      await expect(page.locator(`${field}-error`)).toHaveText(message);
      await fill();
      await expect(page.locator(field)).not.toHaveAttribute('aria-invalid', 'true');
    }
    expect(issued).toEqual([]);
    await page.click('#btn-salvar-documento');
    await expect(page.locator('#modal-gerador-doc')).toBeHidden();
    await expect(cards(page)).toHaveCount(1);
    expect(issued).toEqual([
      expect.objectContaining({
        tipo: 'Parecer Psicológico',
        solicitante: 'Vara da Família de Curitiba',
        finalidade: 'Guarda compartilhada',
        validade: 'Este documento tem validade de 60 dias a partir da data de sua emissão',
        cidade: 'Curitiba - PR',
      }),
    ]);
    expect(await page.evaluate(async () => (await (window as unknown as { API: { getClinicaSettings(): Promise<{ clinica_cidade: string }> } }).API.getClinicaSettings()).clinica_cidade)).toBe('Curitiba - PR');

    // Asked once: the next document is issued at the stored city, and a declaration asks for its purpose alone.
    const again = page.waitForResponse((r) => r.url().endsWith('/api/configs/clinica'));
    await openGenerator(page, 'Declaração');
    await again;
    await expect(page.locator('#doc-campo-cidade')).toBeHidden();
    await expect(page.locator('#doc-finalidade')).toBeFocused();
    await page.fill('#doc-finalidade', 'Apresentação à escola');
    await page.click('#btn-salvar-documento');
    await expect(cards(page)).toHaveCount(2);
    expect(issued[1]).toEqual({ tipo: 'Declaração', conteudo: expect.any(String), finalidade: 'Apresentação à escola', validade: modeloDocumento('Declaração').validade, senha_master: expect.any(String) });

    await cards(page).last().getByRole('button', { name: 'Visualizar' }).click();
    await expect(page.locator('#doc-viewer-texto')).toContainText('1. IDENTIFICAÇÃO:\nParecerista: Dra. Helena Prado (CRP: 06/123456)\nSolicitante: Vara da Família de Curitiba\nAssunto: Guarda compartilhada\n\n2. EXPOSIÇÃO DE MOTIVOS:');
    await expect(page.locator('#doc-viewer-texto')).toContainText(/5\. REFERÊNCIAS:\n\(Indique [^\n]+\)\n\nEste documento tem validade de 60 dias a partir da data de sua emissão\.$/);
    expect(dialogs).toEqual([]);
  });

  test('keeps the typed text after a refused save, and reads a server without documents as none', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-documentos');
    await openGenerator(page, 'Laudo Psicológico');
    await editor(page).fill('Texto que não pode se perder.');
    await fillFields(page, { solicitante: 'Médico assistente', finalidade: 'Avaliação' });
    await expect(page.locator('#doc-campo-cidade')).toBeVisible();
    await fillFields(page, { cidade: 'Recife' });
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
    await fillFields(page, { finalidade: 'Comparecimento' });
    // The refused save stored no city: it is asked for again.
    await expect(page.locator('#doc-campo-cidade')).toBeVisible();
    await fillFields(page, { cidade: 'Recife' });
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
      if (tipo === 'Relatório Psicológico') await fillFields(page, { solicitante: 'Médico assistente', finalidade: 'Informar o acompanhamento', cidade: 'Curitiba' });
      else await fillFields(page, { finalidade: 'Comprovação de comparecimento' });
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
