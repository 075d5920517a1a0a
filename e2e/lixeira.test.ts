import { acceptDialogs, api, expect, test } from './fixtures';
import { openRecordTab, SENHA, seedAndSignIn, VIEWPORTS } from './record-files';

test.describe('the record bin', () => {
  for (const viewport of VIEWPORTS) {
    test(`a deleted note waits in the bin and comes back when restored (${viewport.width} px)`, async ({ page, server }) => {
      await page.setViewportSize(viewport);
      const dialogs = acceptDialogs(page);
      const { account, paciente } = await seedAndSignIn(page, server);
      await api(server, account, 'POST', `/api/prontuario/${paciente.id}/evolucoes/nova`, {
        senha_master: SENHA,
        data: '2026-05-04',
        hora: '10:00',
        titulo: 'Sessão <inicial>',
        conteudo: 'Anotação que será excluída.',
      });
      await openRecordTab(page, paciente, 'pront-anexos');
      await page.click('#tab-pront-anotacoes');
      const notes = page.locator('#evolucoes-list .evolucao-card');
      await expect(notes).toHaveCount(1);

      await notes.first().locator('[data-action="excluir"]').click();
      await expect(notes).toHaveCount(0);
      expect(dialogs[0]).toBe('Deseja realmente excluir esta anotação de evolução do prontuário?');

      const toolbar = await page.locator('#pront-anotacoes .evolucoes-toolbar').boundingBox();
      expect(toolbar!.width).toBeLessThanOrEqual(viewport.width);
      const tabs = page.locator('#modal-prontuario [role="tablist"]');
      expect(await tabs.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

      await page.click('#btn-lixeira');
      const items = page.locator('#lixeira-list .record-file');
      await expect(items).toHaveCount(1);
      await expect(items.locator('.record-file-name')).toHaveText('Evolução: Sessão <inicial>');
      await expect(items.locator('.record-file-meta')).toContainText(`por ${account.nome}`);
      await page.screenshot({ path: `test-results/lixeira-${viewport.width}.png` });

      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/restaurar', async (route) => {
        await held;
        await route.continue();
      });
      const restore = items.locator('[data-action="restaurar"]');
      await expect(restore).toHaveText('♻️ Restaurar');
      await restore.click();
      await expect(restore).toBeDisabled();
      await expect(restore).toHaveText('Restaurando...');
      release();
      await expect(page.locator('#lixeira-list')).toHaveText('A lixeira deste prontuário está vazia.');
      await expect(notes).toHaveCount(1);

      await page.click('#modal-prontuario .modal-close');
      await expect(page.locator('#lixeira-prontuario')).toBeHidden();
      await expect(page.locator('#lixeira-list')).toHaveText('');
    });
  }
});
