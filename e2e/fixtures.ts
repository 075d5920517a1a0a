import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import type { CentralDb } from '../server/store/central.js';
import { openStoreEngine } from '../server/store/open-engine.js';
import { createTestDatabase } from '../server/test-database.js';
import { SENHA_FORTE } from '../server/test-senha.js';

export { SENHA_FORTE };

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL database the server uses, or null for SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Everything the server wrote to its log so far. */
  log(): string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`o servidor saiu com código ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/legal/termos`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('o servidor não respondeu a tempo');
}

/** Starts the real server (built page, real stores) on a free port with a temporary data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer & { stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-e2e-'));
  const database = await createTestDatabase();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // Every test registers its clinics from this one address: the per-address limits would refuse most of them.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVAN_DATA_DIR: dataDir,
      ORVAN_REGISTRATIONS_PER_HOUR: '100000',
      ORVAN_SIGNINS_PER_MINUTE: '100000',
      ...(database.url ? { ORVAN_DATABASE_URL: database.url } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  await waitUntilUp(url, child);
  return {
    url,
    dataDir,
    databaseUrl: database.url,
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs `work` on the central store the server reads, through connections of its own, for what no screen writes. */
export async function withCentralStore<T>(server: RunningServer, work: (central: CentralDb) => Promise<T>): Promise<T> {
  const engine = await openStoreEngine({ databaseUrl: server.databaseUrl, dataDir: server.dataDir, dbPool: 1, statementTimeoutMs: 30_000 });
  try {
    return await work(engine.central);
  } finally {
    await engine.close();
  }
}

let cpfSeq = 0;

/** A valid CPF, different on every call within a worker. */
export function uniqueCpf(): string {
  cpfSeq += 1;
  const seed = (Date.now() % 1_000_000) * 1000 + cpfSeq * 37 + (process.pid % 997);
  const digits = String(seed).padStart(9, '3').slice(-9).split('').map(Number);
  if (digits.every((d) => d === digits[0])) digits[0] = (digits[0] + 1) % 10;
  for (const length of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += digits[i] * (length + 1 - i);
    const rest = (sum * 10) % 11;
    digits.push(rest === 10 ? 0 : rest);
  }
  const s = digits.join('');
  return `${s.slice(0, 3)}.${s.slice(3, 6)}.${s.slice(6, 9)}-${s.slice(9)}`;
}

export interface Account {
  cpfCnpj: string;
  login: string;
  senha: string;
  nome: string;
  nomeClinica: string;
  token: string;
}

/** Creates a clinic through the API, as a fixture for tests that are not about registration. */
export async function createAccount(server: RunningServer, overrides: Partial<Account> = {}): Promise<Account> {
  const n = `${Date.now().toString(36)}${(cpfSeq + 1).toString(36)}`;
  const account = {
    cpfCnpj: overrides.cpfCnpj ?? uniqueCpf(),
    login: overrides.login ?? `user${n}`,
    senha: overrides.senha ?? SENHA_FORTE,
    nome: overrides.nome ?? 'Dra. Helena Prado',
    nomeClinica: overrides.nomeClinica ?? 'Clínica Serenidade',
  };
  const res = await fetch(`${server.url}/api/registro`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      cpf_cnpj: account.cpfCnpj,
      nome_clinica: account.nomeClinica,
      nome: account.nome,
      email: 'helena@example.com',
      crp: '06/123456',
      login: account.login,
      senha: account.senha,
      aceite_termos: true,
    }),
  });
  if (!res.ok) throw new Error(`registro falhou: ${res.status} ${await res.text()}`);
  const json = (await res.json()) as { access_token: string };
  return { ...account, token: json.access_token };
}

/** A JSON call to the server as the account's session, for setting up what a test is not about. */
export async function api<T>(server: RunningServer, account: Account, method: string, url: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}${url}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export interface Paciente {
  id: number;
  nome: string;
}

/** The id of the account's own professional, as the agenda books under it. */
export async function myId(server: RunningServer, account: Account): Promise<number> {
  return (await api<{ id: number }>(server, account, 'GET', '/api/users/me')).id;
}

/** Registers a patient through the API. */
export function createPatient(server: RunningServer, account: Account, fields: Record<string, unknown>): Promise<Paciente> {
  return api<Paciente>(server, account, 'POST', '/api/clientes', fields);
}

/** Defines the clinic's first master password through the API. */
export async function defineMasterPassword(server: RunningServer, account: Account, senha: string): Promise<void> {
  await api(server, account, 'POST', '/api/configs/senha-master', { nova_senha: senha, senha_anterior: null });
}

/** What a test answers to the page's dialog: true or nothing confirms (a prompt keeps its default), false cancels, a text is typed into the prompt. */
export type DialogAnswer = boolean | string | void;

let dialogBindings = 0;

/**
 * Answers the page's own dialog (`#app-dialog`) as it opens, in order, and keeps each text. Works for the
 * page already open and for the ones loaded later.
 */
export function answerDialogs(page: Page, answer: (text: string, kind: string) => DialogAnswer = () => true): string[] {
  const seen: string[] = [];
  const binding = `__answerAppDialog${++dialogBindings}`;
  void page.exposeBinding(binding, (_source, text: string, kind: string) => {
    seen.push(text);
    return answer(text, kind) ?? true;
  });
  const install = (name: string) => {
    const handle = () => {
      const dialog = document.getElementById('app-dialog') as HTMLDialogElement | null;
      if (!dialog?.open || dialog.dataset.answered === dialog.dataset.seq) return;
      const reply = (window as unknown as Record<string, ((t: string, k: string) => Promise<boolean | string>) | undefined>)[name];
      // The binding may still be on its way when the first dialog opens.
      if (typeof reply !== 'function') return void setTimeout(handle, 20);
      const seq = dialog.dataset.seq ?? '';
      dialog.dataset.answered = seq;
      const text = document.getElementById('app-dialog-text')?.textContent ?? '';
      void reply(text, dialog.dataset.kind ?? '').then((value) => {
        if (!dialog.open || dialog.dataset.seq !== seq) return;
        if (value === false) return (document.getElementById('app-dialog-cancel') as HTMLButtonElement).click();
        if (typeof value === 'string') (document.getElementById('app-dialog-input') as HTMLInputElement).value = value;
        (document.getElementById('app-dialog-ok') as HTMLButtonElement).click();
      });
    };
    const start = () => {
      const dialog = document.getElementById('app-dialog');
      if (!dialog) return;
      new MutationObserver(handle).observe(dialog, { attributes: true, attributeFilter: ['open', 'data-seq'] });
      handle();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
  };
  void page.addInitScript(install, binding);
  void page.evaluate(install, binding).catch(() => undefined);
  return seen;
}

/** Waits for the page's dialog, answers it as `answerDialogs` would and gives its text. */
export async function answerNextDialog(page: Page, answer: DialogAnswer = true): Promise<string> {
  await page.locator('#app-dialog[open]').waitFor();
  const text = (await page.locator('#app-dialog-text').textContent()) ?? '';
  if (answer === false) {
    await page.click('#app-dialog-cancel');
  } else {
    if (typeof answer === 'string') await page.fill('#app-dialog-input', answer);
    await page.click('#app-dialog-ok');
  }
  await expect(page.locator('#app-dialog[open]')).toHaveCount(0);
  return text;
}

/** Answers every dialog with yes (prompts with their default) and keeps its text. */
export function acceptDialogs(page: Page): string[] {
  return answerDialogs(page);
}

/** No serious or critical accessibility fault on the page, or within `include` when given. */
export async function expectNoSeriousViolations(page: Page, include?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const { violations } = await builder.analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Opens the application with the terms already accepted and signs in through the card. */
export async function signIn(page: Page, server: RunningServer, account: Account, route = ''): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('termos_aceitos', 'true'));
  await page.goto(`${server.url}/app${route ? `#${route}` : ''}`);
  await page.fill('#username', account.login);
  await page.fill('#password', account.senha);
  await page.click('#login-form button[type=submit]');
  await expect(page.locator('#app-container')).toBeVisible();
}

/** One server per worker: tests isolate themselves by registering their own clinic. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect };
