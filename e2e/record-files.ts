import type { Page } from '@playwright/test';
import { createAccount, createPatient, defineMasterPassword, expect, signIn, type Account, type Paciente, type RunningServer } from './fixtures';
import { clinicToday } from './finance-seed';

/** Helpers of the record's documents, recordings and attachments tests. */

export const SENHA = 'senha-do-cofre';

export interface Seeded {
  account: Account;
  paciente: Paciente;
}

/** A clinic with its master password and one patient of each name. */
export async function seedClinic(server: RunningServer, nomes = ['Beatriz Conceição']): Promise<{ account: Account; pacientes: Paciente[] }> {
  const account = await createAccount(server);
  await defineMasterPassword(server, account, SENHA);
  const pacientes: Paciente[] = [];
  for (const nome of nomes) pacientes.push(await createPatient(server, account, { nome }));
  return { account, pacientes };
}

/** A clinic with its master password and one patient, signed in on the page. */
export async function seedAndSignIn(page: Page, server: RunningServer, nome = 'Beatriz Conceição'): Promise<Seeded> {
  const { account, pacientes } = await seedClinic(server, [nome]);
  await signIn(page, server, account);
  return { account, paciente: pacientes[0] };
}

/** Opens the patient's record through the gate and shows one of its tabs. */
export async function openRecordTab(page: Page, paciente: Paciente, tab: 'pront-documentos' | 'pront-audios' | 'pront-anexos' | 'pront-ia'): Promise<void> {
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

/** The clinic's today as DD/MM/AAAA, as the cards show dates: not the host's, whose day may already be the next. */
export function todayBr(): string {
  return clinicToday().split('-').reverse().join('/');
}

export const VIEWPORTS = [
  { width: 1280, height: 900 },
  { width: 390, height: 844 },
] as const;
