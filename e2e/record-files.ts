import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createAccount, expect, signIn, type Account, type RunningServer } from './fixtures';

/** Helpers of the record's documents, recordings and attachments tests. */

export const SENHA = 'senha-do-cofre';

export async function call(server: RunningServer, account: Account, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path} falhou: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

export interface Seeded {
  account: Account;
  paciente: { id: number; nome: string };
}

/** A clinic with its master password and one patient, signed in on the page. */
export async function seedAndSignIn(page: Page, server: RunningServer, nome = 'Beatriz Conceição'): Promise<Seeded> {
  const account = await createAccount(server);
  await call(server, account, '/api/configs/senha-master', { nova_senha: SENHA, senha_anterior: null });
  const paciente = (await call(server, account, '/api/clientes', { nome })) as { id: number; nome: string };
  await signIn(page, server, account);
  return { account, paciente };
}

/** Opens the patient's record through the gate and shows one of its tabs. */
export async function openRecordTab(page: Page, paciente: { id: number; nome: string }, tab: 'pront-documentos' | 'pront-audios' | 'pront-anexos'): Promise<void> {
  await page.evaluate((p) => {
    const app = (window as unknown as { App: Record<string, unknown> & { requestMasterPasswordAccess(cb: () => void): Promise<void>; openProntuarioModal(): Promise<void> } }).App;
    app.selectedClient = p;
    void app.requestMasterPasswordAccess(() => void app.openProntuarioModal());
  }, paciente);
  const prompt = page.locator('#modal-masterpass-prompt');
  // The password stays held while the window is only closed by the session's end, not by ×.
  await Promise.race([prompt.waitFor({ state: 'visible' }), page.locator('#modal-prontuario').waitFor({ state: 'visible' })]);
  if (await prompt.isVisible()) {
    await page.fill('#masterpass-prompt-input', SENHA);
    await page.press('#masterpass-prompt-input', 'Enter');
  }
  await expect(page.locator('#modal-prontuario')).toBeVisible();
  await page.click(`#tab-${tab}`);
  await expect(page.locator(`#${tab}`)).toBeVisible();
}

/** Answers every standard dialog (prompts with their default) and keeps their texts. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

export async function expectNoSeriousViolations(page: Page, include: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Today on the device as DD/MM/AAAA, as the cards show dates. */
export function todayBr(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export const VIEWPORTS = [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
] as const;
