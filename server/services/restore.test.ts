import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import type { ServerContext } from '../context.js';
import { closeContext, openContext } from '../open-context.js';
import { openSqliteEngine } from '../store/sqlite-engine.js';
import { bearer, createPatient, defineMasterPassword, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';
import { restoreClinicStore } from './restore.js';

const SENHA = 'master-do-backup';
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(900, 5)]);
const ANEXO = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(1200, 9)]);

async function multipart(app: FastifyInstance, token: string, url: string, parts: Record<string, string | { name: string; type: string; bytes: Buffer }>) {
  const data = new FormData();
  for (const [name, part] of Object.entries(parts)) {
    if (typeof part === 'string') data.append(name, part);
    else data.append(name, new Blob([new Uint8Array(part.bytes)], { type: part.type }), part.name);
  }
  const encoded = new Response(data);
  return app.inject({ method: 'POST', url, headers: { ...bearer(token), 'content-type': encoded.headers.get('content-type')! }, payload: Buffer.from(await encoded.arrayBuffer()) });
}

/** A server on a data directory of the test's choosing, which outlives the server. */
async function serverOn(dataDir: string): Promise<{ app: FastifyInstance; ctx: ServerContext; close(): Promise<void> }> {
  const ctx = await openContext(loadConfig({ ORVAN_DATA_DIR: dataDir, ORVAN_LOG_LEVEL: 'silent' }));
  const app = await buildApp(ctx);
  await app.ready();
  return { app, ctx, close: async () => { await app.close(); await closeContext(ctx); } };
}

/** Everything of the record a clinic holds, read back through the routes with the master password. */
async function readRecord(app: FastifyInstance, token: string, clienteId: number) {
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(token), payload });
  const notas = (await post(`/api/prontuario/${clienteId}/evolucoes`, { senha: SENHA })).json().evolucoes;
  const documentos = (await post(`/api/documentos/cliente/${clienteId}`, { senha: SENHA })).json();
  const audios = (await multipart(app, token, `/api/audios/cliente/${clienteId}`, { senha: SENHA })).json();
  const anexos = (await post(`/api/anexos/cliente/${clienteId}`, { senha: SENHA })).json();
  const audio = (await post(`/api/audios/${audios[0].id}/play`, { senha: SENHA })).rawPayload;
  const anexo = (await post(`/api/anexos/${anexos[0].id}/download`, { senha: SENHA })).rawPayload;
  return {
    notas: notas.map((n: { titulo: string; conteudo: string }) => [n.titulo, n.conteudo]),
    documentos: documentos.map((d: { tipo: string; conteudo: string }) => [d.tipo, d.conteudo]),
    audios: audios.map((a: { nome_exibicao?: string; duracao_segundos?: number }) => [a.nome_exibicao, a.duracao_segundos]),
    anexos: anexos.map((a: { nome_original: string }) => a.nome_original),
    audio: audio.equals(WEBM),
    anexo: anexo.equals(ANEXO),
  };
}

let source: TestServer;
let account: Registered;
let clienteId: number;
let backup: Buffer;
let original: Awaited<ReturnType<typeof readRecord>>;
const freshDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-restore-'));

beforeAll(async () => {
  source = await startTestServer();
  account = await registerClinic(source.app);
  await defineMasterPassword(source.app, account.token, SENHA);
  clienteId = await createPatient(source.app, account.token, { nome: 'Helena Duarte' });
  const post = (url: string, payload: object) => source.app.inject({ method: 'POST', url, headers: bearer(account.token), payload });
  expect((await post(`/api/prontuario/${clienteId}/evolucoes/nova`, { senha_master: SENHA, data: '2026-03-05', hora: '10:00', titulo: 'Sessão 1', conteudo: 'Relato sigiloso da sessão.' })).statusCode).toBe(200);
  expect((await post(`/api/documentos/cliente/${clienteId}`, { tipo: 'Declaração', conteudo: 'Declaro que compareceu.', senha_master: SENHA })).statusCode).toBe(200);
  expect((await multipart(source.app, account.token, `/api/audios/cliente/${clienteId}`, {
    senha_master: SENHA, duracao_segundos: '75', nome_exibicao: 'Sessão gravada', file: { name: 'a.webm', type: 'audio/webm', bytes: WEBM },
  })).statusCode).toBe(200);
  expect((await multipart(source.app, account.token, '/api/anexos/upload', {
    cliente_id: String(clienteId), senha_master: SENHA, file: { name: 'laudo médico.pdf', type: 'application/pdf', bytes: ANEXO },
  })).statusCode).toBe(200);
  original = await readRecord(source.app, account.token, clienteId);
  const res = await source.app.inject({ method: 'GET', url: '/api/configs/backup/download', headers: bearer(account.token) });
  expect(res.statusCode).toBe(200);
  backup = res.rawPayload;
});
afterAll(async () => {
  await source.close();
  fs.rmSync(freshDir, { recursive: true, force: true });
});

describe('backup and restore', () => {
  it('keeps the record sealed in the backup and reads every note, document, recording and attachment back after a restore elsewhere', async () => {
    expect(original).toEqual({
      notas: [['Sessão 1', 'Relato sigiloso da sessão.']],
      documentos: [['Declaração', 'Declaro que compareceu.']],
      audios: [['Sessão gravada', 75]],
      anexos: ['laudo médico.pdf'],
      audio: true,
      anexo: true,
    });
    for (const text of ['Relato sigiloso', 'Declaro que compareceu', 'laudo médico']) expect(backup.includes(Buffer.from(text))).toBe(false);
    expect(backup.includes(WEBM.subarray(0, 64))).toBe(false);

    // A fresh server with a clinic of its own, into whose place the backup goes while it is stopped.
    let fresh = await serverOn(freshDir);
    const target = await registerClinic(fresh.app);
    await fresh.close();
    const file = path.join(freshDir, 'backup.db');
    fs.writeFileSync(file, backup);
    const engine = await openSqliteEngine(freshDir);
    const { central } = engine;
    let kept: string | null;
    try {
      kept = await restoreClinicStore({ dataDir: freshDir, central, backupFile: file, clinicaId: target.user.clinica_id });
    } finally {
      await engine.close();
    }
    expect(kept).toMatch(new RegExp(`clinics/${target.user.clinica_id}\\.db\\.substituido-`));
    expect(fs.existsSync(kept!)).toBe(true);

    fresh = await serverOn(freshDir);
    try {
      const signIn = await fresh.app.inject({ method: 'POST', url: '/api/token', payload: { username: target.login, password: target.senha, cnpj_cpf: target.cpfCnpj } });
      const token = signIn.json().access_token;
      const pacientes = (await fresh.app.inject({ method: 'GET', url: '/api/clientes', headers: bearer(token) })).json();
      expect(pacientes.map((p: { id: number; nome: string }) => [p.id, p.nome])).toEqual([[clienteId, 'Helena Duarte']]);
      expect(await readRecord(fresh.app, token, clienteId)).toEqual(original);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['a text file', () => Buffer.from('não sou um banco'), 'O arquivo não é um banco de dados SQLite.'],
    ['another SQLite database', () => fs.readFileSync(path.join(source.dataDir, 'central.db')), 'O arquivo não é um backup de clínica do Orvan'],
    ['a truncated backup', () => backup.subarray(0, Math.floor(backup.length / 2)), /^O (banco está danificado|arquivo não pôde ser lido)/],
  ])('refuses %s and leaves the store in place', async (_case, bytes, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-restore-bad-'));
    try {
      const fresh = await serverOn(dir);
      const target = await registerClinic(fresh.app);
      await fresh.close();
      const storeFile = path.join(dir, 'clinics', `${target.user.clinica_id}.db`);
      const before = fs.readFileSync(storeFile);
      const file = path.join(dir, 'ruim.db');
      fs.writeFileSync(file, bytes());
      const engine = await openSqliteEngine(dir);
      const { central } = engine;
      try {
        await expect(restoreClinicStore({ dataDir: dir, central, backupFile: file, clinicaId: target.user.clinica_id })).rejects.toThrow(message);
        await expect(restoreClinicStore({ dataDir: dir, central, backupFile: path.join(dir, 'backup-ok.db'), clinicaId: 999 })).rejects.toThrow('Clínica 999 não encontrada');
      } finally {
        await engine.close();
      }
      expect(fs.readFileSync(storeFile).equals(before)).toBe(true);
      expect(fs.readdirSync(path.join(dir, 'clinics')).filter((f) => f.includes('substituido') || f.includes('restaurando'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
