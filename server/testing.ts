import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type TableMetadata } from 'kysely';
import { buildApp, loggerOptions } from './app.js';
import { loadConfig, type Config } from './config.js';
import type { ServerContext } from './context.js';
import { closeContext, openContext } from './open-context.js';
import { hashPassword } from './services/passwords.js';
import { openStoreEngine, type StoreEngine } from './store/engine.js';
import { createTestDatabase, testEngine } from './test-database.js';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real server on a temporary data directory, for `app.inject` tests. With `logStream` the server logs
 * everything (level trace) to that stream, through the same redaction as in production; `routes` adds
 * test-only routes before the server starts.
 */
export async function startTestServer(
  settings: Partial<Config> = {},
  options: { logStream?: NodeJS.WritableStream; routes?: (app: FastifyInstance) => void } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-test-'));
  const database = settings.databaseUrl === undefined ? await createTestDatabase() : { url: settings.databaseUrl, drop: async () => undefined };
  const config = { ...loadConfig({ ORVAN_DATA_DIR: dataDir, ORVAN_LOG_LEVEL: 'silent' }), databaseUrl: database.url, ...settings };
  const ctx = await openContext(config);
  const app = await buildApp(ctx, options.logStream ? { logger: loggerOptions('trace', options.logStream) } : {});
  options.routes?.(app);
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    async close() {
      await app.close();
      await closeContext(ctx);
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A log stream for `startTestServer` that keeps everything written to it, for tests that search the log. */
export function logCapture(): { stream: Writable; text(): string } {
  let logged = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged += String(chunk);
      done();
    },
  });
  return { stream, text: () => logged };
}

let documentSeq = 0;

/** A valid CPF, different on each call, so tests can register as many clinics as they like. */
export function nextCpf(): string {
  documentSeq += 1;
  const base = String(100000000 + documentSeq * 7919 + process.pid).slice(-9).padStart(9, '1');
  const digits = base.split('').map(Number);
  const check = (length: number) => {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += digits[i] * (length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  digits.push(check(9));
  digits.push(check(10));
  const s = digits.join('');
  return `${s.slice(0, 3)}.${s.slice(3, 6)}.${s.slice(6, 9)}-${s.slice(9)}`;
}

export interface Registered {
  token: string;
  user: { id: number; clinica_id: number; nome: string; perfil: string };
  cpfCnpj: string;
  login: string;
  senha: string;
}

/** Registers a clinic through the real route and returns its Admin's token. */
export async function registerClinic(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<Registered> {
  const body = {
    cpf_cnpj: nextCpf(),
    nome_clinica: 'Consultório Bem-Estar',
    nome: 'Ana Souza',
    email: 'ana@example.com',
    crp: '06/123456',
    login: `ana${documentSeq}`,
    senha: 'segredo123',
    aceite_termos: true,
    ...overrides,
  };
  // From an address of its own, as clinics register from their own offices: the per-address limit stays out of the way.
  const remoteAddress = `10.200.${(documentSeq >> 8) & 255}.${documentSeq & 255}`;
  const res = await app.inject({ method: 'POST', url: '/api/registro', payload: body, remoteAddress });
  if (res.statusCode !== 200) throw new Error(`registro falhou: ${res.statusCode} ${res.body}`);
  const json = res.json();
  return { token: json.access_token, user: json.user, cpfCnpj: body.cpf_cnpj, login: body.login, senha: body.senha };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** Registers a patient through the real route: its id. */
export async function createPatient(app: FastifyInstance, token: string, fields: Record<string, unknown>): Promise<number> {
  const res = await app.inject({ method: 'POST', url: '/api/clientes', headers: bearer(token), payload: fields });
  if (res.statusCode !== 200) throw new Error(`cadastro do cliente falhou: ${res.statusCode} ${res.body}`);
  return res.json().id;
}

/** Defines the clinic's first master password through the real route. */
export async function defineMasterPassword(app: FastifyInstance, token: string, senha: string): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/configs/senha-master',
    headers: bearer(token),
    payload: { nova_senha: senha, senha_anterior: null },
  });
  if (res.statusCode !== 200) throw new Error(`senha master falhou: ${res.statusCode} ${res.body}`);
}

/** The text of each page of a PDF, as a reader extracts it. */
export async function pdfPages(bytes: Buffer): Promise<string[]> {
  // Loaded on first use: most server tests read no PDF.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await doc.destroy();
  return pages;
}

/** A second user of the clinic with the given profile, signed in: its session token. */
export async function addStaff(server: TestServer, clinicaId: number, perfil: 'Admin' | 'Psicologo' | 'Recepcionista'): Promise<string> {
  documentSeq += 1;
  const { id } = await server.ctx.central
    .insertInto('usuarios')
    .values({
      clinica_id: clinicaId,
      nome: `Equipe ${perfil} ${documentSeq}`,
      login: `equipe${documentSeq}`,
      login_normalizado: `equipe${documentSeq}`,
      email: '',
      crp: '',
      perfil,
      senha_hash: await hashPassword('segredo123'),
      criado_em: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return server.ctx.sessions.open(id, clinicaId);
}

export { createTestDatabase, testEngine };

/** The tables of a store, on either engine (on PostgreSQL, those of the store's own schema). */
export async function storeTables(db: Kysely<any>): Promise<TableMetadata[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (testEngine === 'sqlite') return tables;
  const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db);
  return tables.filter((t) => t.schema === rows[0].schema);
}

/** Everything the clinic store holds: its file and log on SQLite, every value of its schema on PostgreSQL. */
export async function storedBytes(server: TestServer, clinicaId: number): Promise<Buffer> {
  if (testEngine === 'sqlite') {
    const file = server.ctx.clinics.fileOf(clinicaId);
    return Buffer.concat([file, `${file}-wal`].map((name) => (fs.existsSync(name) ? fs.readFileSync(name) : Buffer.alloc(0))));
  }
  const db = await server.ctx.clinics.get(clinicaId);
  const parts: Buffer[] = [];
  for (const table of await storeTables(db)) {
    for (const row of (await sql.raw<Record<string, unknown>>(`SELECT * FROM "${table.name}"`).execute(db)).rows) {
      for (const value of Object.values(row)) parts.push(Buffer.isBuffer(value) ? value : Buffer.from(String(value)));
    }
  }
  return Buffer.concat(parts);
}

/** The same stores through connections of their own, as another server process would reach them. */
export function otherConnections(server: TestServer): Promise<StoreEngine> {
  return openStoreEngine(server.ctx.config);
}
