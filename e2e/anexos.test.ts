import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { acceptDialogs, expect, expectNoSeriousViolations, test } from './fixtures';
import { openRecordTab, seedAndSignIn, todayBr, VIEWPORTS } from './record-files';

const LIMIT = 15 * 1024 * 1024;
const cards = (page: Page) => page.locator('#anexos-list .record-file');

/** Chooses a file through the button's chooser, as a person would. */
async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btn-enviar-anexo');
  await (await chooser).setFiles(file);
}

function uploadsOf(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/anexos/upload')) sent.push(r.url());
  });
  return sent;
}

test.describe('digital attachments', () => {
  test('sends a file, shows it as typed, sends the same file again, downloads and deletes', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-anexos');
    await expect(page.locator('#anexos-list')).toHaveText('Nenhum anexo encontrado para este cliente.');
    await expect(page.locator('#pront-anexos .record-files-hint')).toHaveText(
      'Arquivos suportados (máx 15MB). Todos são armazenados com criptografia no disco.',
    );

    const bytes = Buffer.alloc(1536, 'á');
    const file = { name: 'relatório & <escola>.txt', mimeType: 'text/plain', buffer: bytes };
    const before = Date.now();
    await choose(page, file);
    // The chooser holds back the native shell's stop for 120 s.
    const until = (await page.evaluate('App._suspendNativeStopUntil')) as number;
    expect(until - before).toBeGreaterThanOrEqual(120_000);
    expect(until - Date.now()).toBeLessThanOrEqual(120_000);
    await expect(cards(page)).toHaveCount(1);
    expect(dialogs).toEqual(['Anexo enviado com sucesso!']);
    await expect(cards(page).locator('.record-file-name')).toHaveText('relatório & <escola>.txt');
    await expect(cards(page).locator('.record-file-meta')).toHaveText(`Tamanho: 1.50 KB | Enviado em: ${todayBr()}`);
    await expect(page.locator('#btn-enviar-anexo')).toHaveText('📤 Enviar Novo Anexo');
    await expect(page.locator('#btn-enviar-anexo')).toBeEnabled();

    await choose(page, file);
    await expect(cards(page)).toHaveCount(2);

    const download = page.waitForEvent('download');
    await cards(page).first().getByRole('button', { name: '⬇️ Baixar Arquivo' }).click();
    const saved = await download;
    // The browser replaces the characters a file name may not hold.
    expect(saved.suggestedFilename()).toBe('relatório & _escola_.txt');
    expect(fs.readFileSync(await saved.path()).equals(bytes)).toBe(true);
    await expect(cards(page).first().getByRole('button', { name: '⬇️ Baixar Arquivo' })).toBeEnabled();

    await cards(page).first().getByRole('button', { name: '🗑️ Deletar' }).click();
    await expect(cards(page)).toHaveCount(1);
    expect(dialogs.at(-1)).toBe('Deseja deletar permanentemente o anexo "relatório & <escola>.txt"?');
  });

  test('sends exactly 15 MiB and refuses one byte more before any request', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const sent = uploadsOf(page);
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-anexos');
    await choose(page, { name: 'grande.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(LIMIT + 1, 1) });
    await expect.poll(() => dialogs).toEqual(['O arquivo selecionado é maior que o limite de 15MB.']);
    expect(sent).toHaveLength(0);
    expect(await page.inputValue('#anexo-file-input')).toBe('');

    await choose(page, { name: 'limite.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(LIMIT, 1) });
    await expect(cards(page)).toHaveCount(1, { timeout: 20_000 });
    await expect(cards(page).locator('.record-file-meta')).toContainText('Tamanho: 15360.00 KB');
    expect(sent).toHaveLength(1);
  });

  test('reports a failed upload and a failed list with the server’s message', async ({ page, server }) => {
    const dialogs = acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server);
    await openRecordTab(page, paciente, 'pront-anexos');
    await page.evaluate('App.currentMasterPassword = "senha-errada"');
    await choose(page, { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
    await expect.poll(() => dialogs).toEqual(['Erro ao enviar anexo: Senha Master incorreta.']);
    await expect(page.locator('#btn-enviar-anexo')).toBeEnabled();
    await page.click('#tab-pront-anexos');
    await expect(page.locator('#anexos-list .alert-error .load-failure-text')).toHaveText('Erro ao listar anexos: Senha Master incorreta.');
  });
});

test.describe('attachments look', () => {
  test('no serious accessibility findings; screenshots in both themes and sizes', async ({ page, server }) => {
    acceptDialogs(page);
    const { paciente } = await seedAndSignIn(page, server, 'Mariana Albuquerque de Souza');
    await openRecordTab(page, paciente, 'pront-anexos');
    for (const [name, size] of [['Laudo neurológico - Dr. Paulo Andrade (2025).pdf', 482_113], ['encaminhamento.jpg', 96_000]] as const) {
      await choose(page, { name, mimeType: 'application/pdf', buffer: Buffer.alloc(size, 2) });
      await expect(page.locator('#btn-enviar-anexo')).toBeEnabled();
    }
    await expect(cards(page)).toHaveCount(2);
    for (const theme of ['light', 'dark']) {
      if (theme === 'dark') await page.evaluate('App.toggleTheme()');
      for (const viewport of VIEWPORTS) {
        await page.setViewportSize(viewport);
        await page.screenshot({ path: `/tmp/shots/anexos-aba-${theme}-${viewport.width}.png` });
        if (viewport.width === 1280) await expectNoSeriousViolations(page, '#pront-anexos');
      }
    }
  });
});
