import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Collects what a strict page must never produce: script errors and policy violations. */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  return problems;
}

test.describe('landing page', () => {
  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 900 }]) {
    test(`renders under the strict policy at ${viewport.width} px, accessible`, async ({ page, server }) => {
      await page.setViewportSize(viewport);
      const problems = watchProblems(page);
      await page.goto(`${server.url}/`);
      await expect(page.locator('h1')).toContainText('Seu consultório organizado');
      await expect(page.locator('#ano-atual')).toHaveText(String(new Date().getFullYear()));
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(viewport.width);
      const { violations } = await new AxeBuilder({ page }).analyze();
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      expect(problems).toEqual([]);
    });
  }

  test('leads to the registration form of the application', async ({ page, server }) => {
    await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
    await page.goto(`${server.url}/`);
    await page.locator('.hero-actions').getByRole('link', { name: 'Criar conta gratuita' }).click();
    await expect(page).toHaveURL(`${server.url}/app?modo=registro`);
    await expect(page.locator('#register-form')).toBeVisible();
  });

  test('shows each legal text from the server in a window, line breaks kept', async ({ page, server }) => {
    const problems = watchProblems(page);
    await page.goto(`${server.url}/`);
    await page.getByRole('link', { name: 'Política de Privacidade' }).click();
    const dialog = page.locator('#dialogo-legal');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#dialogo-legal-titulo')).toHaveText('Política de Privacidade');
    await expect(page.locator('#dialogo-legal-texto')).toContainText('CONTROLADORA');
    expect(await page.locator('#dialogo-legal-texto').evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('pre-wrap');
    await page.click('#dialogo-legal-fechar');
    await expect(dialog).toBeHidden();
    await page.getByRole('link', { name: 'Termos de Uso' }).click();
    await expect(page.locator('#dialogo-legal-texto')).toContainText('TERMOS DE USO DO ORVAN');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(`${server.url}/`);
    expect(problems).toEqual([]);
  });
});
