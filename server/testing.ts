import { subscribe, unsubscribe } from 'node:diagnostics_channel';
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
import { hashPassword, SCRYPT_CHANNEL } from './services/passwords.js';
import type { StoreEngine } from './store/engine.js';
import { openStoreEngine } from './store/open-engine.js';
import { createTestDatabase, testEngine } from './test-database.js';
import { SENHA_FORTE } from './test-senha.js';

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

/** The server's audit trail; tests flush it before reading the rows. */
export function auditTrail(ctx: ServerContext): ServerContext['audit'] {
  return ctx.audit;
}

/** The server's master-password limiter, for tests that read what it counted. */
export function masterPasswordLimiter(ctx: ServerContext): ServerContext['masterPasswordLimiter'] {
  return ctx.masterPasswordLimiter;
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

/** The scrypt computations `work` spends, by their N, in the order they began. */
export async function scryptCosts<T>(work: () => Promise<T>): Promise<{ result: T; costs: number[] }> {
  const costs: number[] = [];
  const count = (message: unknown) => costs.push((message as { N: number }).N);
  subscribe(SCRYPT_CHANNEL, count);
  try {
    return { result: await work(), costs };
  } finally {
    unsubscribe(SCRYPT_CHANNEL, count);
  }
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
    senha: SENHA_FORTE,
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

export type FormPart = string | { name: string; type: string; bytes: Buffer };

/** A multipart body as the browser's FormData builds it. */
export async function formBody(parts: Record<string, FormPart>): Promise<{ payload: Buffer; type: string }> {
  const data = new FormData();
  for (const [name, part] of Object.entries(parts)) {
    if (typeof part === 'string') data.append(name, part);
    else data.append(name, new Blob([new Uint8Array(part.bytes)], { type: part.type }), part.name);
  }
  const encoded = new Response(data);
  return { payload: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! };
}

/** POSTs a multipart form with the user's token. */
export async function postForm(app: FastifyInstance, token: string, url: string, parts: Record<string, FormPart>) {
  const body = await formBody(parts);
  return app.inject({ method: 'POST', url, headers: { ...bearer(token), 'content-type': body.type }, payload: body.payload });
}

/** The bytes of the recording and the attachment a filled record holds. */
interface RecordFiles {
  audio: Buffer;
  anexo: Buffer;
}

/** One of each thing a record holds (a note, a document, a recording, an attachment), written through the routes. */
export async function fillRecord(app: FastifyInstance, token: string, clienteId: number, senha: string, files: RecordFiles): Promise<void> {
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(token), payload });
  const replies = [
    await post(`/api/prontuario/${clienteId}/evolucoes/nova`, { senha_master: senha, data: '2026-03-05', hora: '10:00', titulo: 'Sessão 1', conteudo: 'Relato sigiloso da sessão.' }),
    await post(`/api/documentos/cliente/${clienteId}`, { tipo: 'Declaração', conteudo: 'Declaro que compareceu.', senha_master: senha }),
    await postForm(app, token, `/api/audios/cliente/${clienteId}`, {
      senha_master: senha, duracao_segundos: '75', nome_exibicao: 'Sessão gravada', file: { name: 'a.webm', type: 'audio/webm', bytes: files.audio },
    }),
    await postForm(app, token, '/api/anexos/upload', {
      cliente_id: String(clienteId), senha_master: senha, file: { name: 'laudo médico.pdf', type: 'application/pdf', bytes: files.anexo },
    }),
  ];
  for (const reply of replies) if (reply.statusCode !== 200) throw new Error(`${reply.statusCode} ${reply.body}`);
}

/** Everything of a patient's record, read back through the routes with the master password. */
export async function readRecord(app: FastifyInstance, token: string, clienteId: number, senha: string, files: RecordFiles) {
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(token), payload });
  const notas = (await post(`/api/prontuario/${clienteId}/evolucoes`, { senha })).json().evolucoes;
  const documentos = (await post(`/api/documentos/cliente/${clienteId}`, { senha })).json();
  const audios = (await postForm(app, token, `/api/audios/cliente/${clienteId}`, { senha })).json();
  const anexos = (await post(`/api/anexos/cliente/${clienteId}`, { senha })).json();
  const audio = (await post(`/api/audios/${audios[0].id}/play`, { senha })).rawPayload;
  const anexo = (await post(`/api/anexos/${anexos[0].id}/download`, { senha })).rawPayload;
  return {
    notas: notas.map((n: { titulo: string; conteudo: string }) => [n.titulo, n.conteudo]),
    documentos: documentos.map((d: { tipo: string; conteudo: string }) => [d.tipo, d.conteudo]),
    audios: audios.map((a: { nome_exibicao?: string; duracao_segundos?: number }) => [a.nome_exibicao, a.duracao_segundos]),
    anexos: anexos.map((a: { nome_original: string }) => a.nome_original),
    audio: audio.equals(files.audio),
    anexo: anexo.equals(files.anexo),
  };
}

/** A server on a data directory (and database) of the test's choosing, which outlive the server. */
export async function serverOn(dataDir: string, databaseUrl: string | null = null): Promise<{ app: FastifyInstance; ctx: ServerContext; close(): Promise<void> }> {
  const ctx = await openContext({ ...loadConfig({ ORVAN_DATA_DIR: dataDir, ORVAN_LOG_LEVEL: 'silent' }), databaseUrl });
  const app = await buildApp(ctx);
  await app.ready();
  return {
    app,
    ctx,
    close: async () => {
      await app.close();
      await closeContext(ctx);
    },
  };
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

export { createTestDatabase, SENHA_FORTE, testEngine };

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
