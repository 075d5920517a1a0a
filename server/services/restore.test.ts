import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { sql } from 'kysely';
import { digestStore, openSqliteReader } from '../store/copy.js';
import { openStoreEngine } from '../store/open-engine.js';
import { readIdentity } from '../store/identidade.js';
import { openSqliteEngine } from '../store/sqlite-engine.js';
import {
  bearer,
  createPatient,
  createTestDatabase,
  defineMasterPassword,
  fillRecord,
  readRecord,
  registerClinic,
  serverOn,
  startTestServer,
  testEngine,
  type Registered,
  type TestServer,
} from '../testing.js';
import { verifyClinics } from './audit-verify.js';
import { backupDir } from './backup.js';
import { restoreClinicStore } from './restore.js';
import { loadServerKey } from './server-key.js';
import { Vault } from './vault.js';

const SENHA = 'master-do-backup';
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(900, 5)]);
const ANEXO = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(1200, 9)]);
const FILES = { audio: WEBM, anexo: ANEXO };

const onSqlite = (dataDir: string) => ({ databaseUrl: null, statementTimeoutMs: 30_000, dataDir });

let source: TestServer;
let account: Registered;
let clienteId: number;
let backup: Buffer;
let original: Awaited<ReturnType<typeof readRecord>>;
let beforeBackup: Awaited<ReturnType<typeof digestStore>>;
const freshDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-restore-'));

beforeAll(async () => {
  source = await startTestServer();
  account = await registerClinic(source.app);
  await defineMasterPassword(source.app, account.token, SENHA);
  clienteId = await createPatient(source.app, account.token, { nome: 'Helena Duarte' });
  await fillRecord(source.app, account.token, clienteId, SENHA, FILES);
  original = await readRecord(source.app, account.token, clienteId, SENHA, FILES);
  beforeBackup = await digestStore(await source.ctx.clinics.get(account.user.clinica_id));
  const res = await source.app.inject({ method: 'GET', url: '/api/configs/backup/download', headers: bearer(account.token) });
  expect(res.statusCode).toBe(200);
  backup = res.rawPayload;
});
afterAll(async () => {
  await source.close();
  fs.rmSync(freshDir, { recursive: true, force: true });
});

describe('backup and restore', () => {
  it('downloads the clinic store as a SQLite clinic store holding the same rows, whichever engine serves it', async () => {
    // One self-contained file, not in WAL mode, as VACUUM INTO writes it.
    expect([...backup.subarray(18, 20)]).toEqual([1, 1]);
    const file = path.join(freshDir, 'copia.db');
    fs.writeFileSync(file, backup);
    const copy = openSqliteReader(file);
    try {
      const copied = await digestStore(copy);
      expect(copied).toEqual(beforeBackup);
      expect(copied.get('kysely_migration')!.rows).toBeGreaterThan(10);
      expect(copied.get('audio_partes')!.rows).toBeGreaterThan(0);
      // Ids once handed out stay used in the copy too.
      const counters = await sql<{ name: string; seq: number }>`SELECT name, seq FROM sqlite_sequence WHERE name = 'auditoria'`.execute(copy);
      expect(counters.rows[0].seq).toBeGreaterThanOrEqual(copied.get('auditoria')!.rows);
    } finally {
      await copy.destroy();
      fs.rmSync(file);
    }
  });

  it('carries the clinic the store belongs to and its data key; a store from before gets them when opened and when next unlocked', async () => {
    const id = account.user.clinica_id;
    const clinica = await source.ctx.central.selectFrom('clinicas').select('criado_em').where('id', '=', id).executeTakeFirstOrThrow();
    const file = path.join(freshDir, 'identidade.db');
    fs.writeFileSync(file, backup);
    const copy = new Database(file, { readonly: true });
    const carried = copy.prepare('SELECT clinica_id, criado_em, chave_impressao FROM loja_identidade').all();
    copy.close();
    fs.rmSync(file);
    expect(carried).toEqual([{ clinica_id: id, criado_em: clinica.criado_em, chave_impressao: expect.stringMatching(/^[0-9a-f]{64}$/) }]);

    // The store as the version before left it: no identity. Opened again, it has its clinic; unlocked, its key.
    const db = await source.ctx.clinics.get(id);
    await db.deleteFrom('loja_identidade').execute();
    await source.ctx.clinics.close();
    const reopened = await source.ctx.clinics.get(id);
    expect(await readIdentity(reopened)).toEqual({ clinica_id: id, criado_em: clinica.criado_em, chave_impressao: null });
    expect(await new Vault(source.ctx.serverKey).unlock(reopened, id, SENHA)).not.toBeNull();
    expect(await readIdentity(reopened)).toEqual(carried[0]);
  });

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

    // A fresh server with a clinic of its own, into whose place the backup goes while it is stopped: a clinic of
    // another server, perhaps of the same number, which takes the backup only when told to.
    let fresh = await serverOn(freshDir);
    const target = await registerClinic(fresh.app);
    await fresh.close();
    const file = path.join(freshDir, 'backup.db');
    fs.writeFileSync(file, backup);
    const engine = await openSqliteEngine(freshDir);
    let kept: string | null;
    try {
      const restore = (outraClinica: boolean) =>
        restoreClinicStore({ engine, config: onSqlite(freshDir), backupFile: file, clinicaId: target.user.clinica_id, outraClinica });
      await expect(restore(false)).rejects.toMatchObject({
        motivo: 'outra-clinica',
        message: expect.stringMatching(
          new RegExp(`^Este backup é da clínica ${account.user.clinica_id} criada em \\d\\d/\\d\\d/\\d{4} às \\d\\d:\\d\\d, que não é deste servidor, não da clínica ${target.user.clinica_id} \\(Consultório Bem-Estar\\): nada foi substituído\\.$`),
        ),
      });
      ({ kept } = await restore(true));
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
      expect(await readRecord(fresh.app, token, clienteId, SENHA, FILES)).toEqual(original);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['a text file', () => Buffer.from('não sou um banco'), 'O arquivo não é um banco de dados SQLite.'],
    ['another SQLite database', (dir: string) => fs.readFileSync(path.join(dir, 'central.db')), 'O arquivo não é um backup de clínica do Orvan'],
    ['a truncated backup', () => backup.subarray(0, Math.floor(backup.length / 2)), /^O (banco está danificado|arquivo não pôde ser lido)/],
  ])('refuses %s and leaves the store in place', async (_case, bytes: (dir: string) => Buffer, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-restore-bad-'));
    try {
      const fresh = await serverOn(dir);
      const target = await registerClinic(fresh.app);
      await fresh.close();
      const storeFile = path.join(dir, 'clinics', `${target.user.clinica_id}.db`);
      const before = fs.readFileSync(storeFile);
      const file = path.join(dir, 'ruim.db');
      fs.writeFileSync(file, bytes(dir));
      const engine = await openSqliteEngine(dir);
      try {
        await expect(restoreClinicStore({ engine, config: onSqlite(dir), backupFile: file, clinicaId: target.user.clinica_id })).rejects.toThrow(message);
        await expect(restoreClinicStore({ engine, config: onSqlite(dir), backupFile: path.join(dir, 'backup-ok.db'), clinicaId: 999 })).rejects.toThrow('Clínica 999 não encontrada');
      } finally {
        await engine.close();
      }
      expect(fs.readFileSync(storeFile).equals(before)).toBe(true);
      expect(fs.readdirSync(path.join(dir, 'clinics')).filter((f) => f.includes('substituido') || f.includes('restaurando'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('restores in place: the replaced store is kept, new rows follow the restored ones and the trail holds', async () => {
    const database = await createTestDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-restore-here-'));
    const settings = { ...loadConfig({ ORVAN_DATA_DIR: dir, ORVAN_LOG_LEVEL: 'silent' }), databaseUrl: database.url };
    try {
      let server = await serverOn(dir, database.url);
      const clinic = await registerClinic(server.app);
      const get = (url: string) => server.app.inject({ method: 'GET', url, headers: bearer(clinic.token) });
      await createPatient(server.app, clinic.token, { nome: 'Clara Antes' });
      const file = path.join(dir, 'backup.db');
      fs.writeFileSync(file, (await get('/api/configs/backup/download')).rawPayload);
      const opened = new Database(file, { readonly: true });
      const backupRows = opened.prepare('SELECT count(*) FROM auditoria').pluck().get() as number;
      opened.close();
      await createPatient(server.app, clinic.token, { nome: 'Depois do backup' });
      await server.close();

      let engine = await openStoreEngine(settings);
      const { kept, aviso } = await restoreClinicStore({ engine, config: settings, backupFile: file, clinicaId: clinic.user.clinica_id }).finally(() => engine.close());
      expect(aviso).toBeNull();
      const keptReader = database.url === null ? openSqliteReader(kept!) : null;
      engine = await openStoreEngine(settings);
      try {
        const keptNames = keptReader
          ? await keptReader.selectFrom('clientes').select('nome').orderBy('id').execute()
          : (await sql<{ nome: string }>`SELECT nome FROM ${sql.table(`${kept}.clientes`)} ORDER BY id`.execute(engine.central)).rows;
        expect(keptNames.map((c) => c.nome)).toEqual(['Clara Antes', 'Depois do backup']);
        if (database.url !== null) {
          // Servers still running must unwrap the restored key again.
          const geracao = async (schema: string) =>
            (await sql<{ geracao: number }>`SELECT geracao FROM ${sql.table(`${schema}.chave_geracao`)}`.execute(engine.central)).rows[0].geracao;
          expect(await geracao(`clinica_${clinic.user.clinica_id}`)).toBeGreaterThan(await geracao(kept!));
        }
      } finally {
        await keptReader?.destroy();
        await engine.close();
      }

      server = await serverOn(dir, database.url);
      const names = async () => (await get('/api/clientes')).json().map((p: { id: number; nome: string }) => [p.id, p.nome]);
      expect(await names()).toEqual([[1, 'Clara Antes']]);
      await createPatient(server.app, clinic.token, { nome: 'Depois da restauração' });
      expect(await names()).toEqual([[1, 'Clara Antes'], [2, 'Depois da restauração']]);
      await server.close();

      engine = await openStoreEngine(settings);
      try {
        const [report] = await verifyClinics(engine, loadServerKey(dir), clinic.user.clinica_id);
        expect(report.quebra).toBeNull();
        expect(report.linhas).toBeGreaterThan(backupRows);
      } finally {
        await engine.close();
      }
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(testEngine !== 'postgres')('copies one moment of the schema: a row committed while the copy runs is not in the backup', async () => {
    const server = await startTestServer();
    try {
      const clinic = await registerClinic(server.app);
      const cliente = await createPatient(server.app, clinic.token, { nome: 'Paciente com anexos' });
      const db = await server.ctx.clinics.get(clinic.user.clinica_id);
      const agora = new Date().toISOString();
      for (let i = 0; i < 12; i++) {
        const bytes = randomBytes(4 * 1024 * 1024);
        await db.insertInto('anexos').values({
          cliente_id: cliente, usuario_id: clinic.user.id, usuario_nome: 'Ana', nome_cifrado: 'x', conteudo_cifrado: bytes,
          mime: 'application/pdf', tamanho_bytes: bytes.length, data_criacao: agora.slice(0, 10), criado_em: agora,
        }).execute();
      }
      const temporary = backupDir(server.dataDir);
      const written = () => (fs.existsSync(temporary) ? fs.readdirSync(temporary).reduce((sum, name) => sum + fs.statSync(path.join(temporary, name)).size, 0) : 0);
      let done = false;
      const download = server.app.inject({ method: 'GET', url: '/api/configs/backup/download', headers: bearer(clinic.token) }).finally(() => (done = true));
      // Midway through the recordings' table; the bank details are copied after it.
      while (!done && written() < 12 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 2));
      expect(done).toBe(false);
      await db.insertInto('usuarios_dados_bancarios').values({ usuario_id: clinic.user.id, pix: 'ana@example.com', banco: '', agencia: '', conta: '' }).execute();
      const file = path.join(freshDir, 'momento.db');
      fs.writeFileSync(file, (await download).rawPayload);
      const copy = new Database(file, { readonly: true });
      try {
        expect(copy.prepare('SELECT (SELECT count(*) FROM anexos), (SELECT count(*) FROM usuarios_dados_bancarios)').raw().get()).toEqual([12, 0]);
      } finally {
        copy.close();
        fs.rmSync(file);
      }
    } finally {
      await server.close();
    }
  });
});
