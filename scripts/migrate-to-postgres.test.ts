import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../server/config.js';
import { verifyClinics } from '../server/services/audit-verify.js';
import { loadServerKey } from '../server/services/server-key.js';
import { readSmtpAccess } from '../server/services/smtp-settings.js';
import { openStoreEngine } from '../server/store/open-engine.js';
import {
  bearer,
  createPatient,
  createTestDatabase,
  defineMasterPassword,
  fillRecord,
  readRecord,
  registerClinic,
  serverOn,
  testEngine,
  type Registered,
} from '../server/testing.js';
import { MigrationRefused, migrateToPostgres, type MigrationOptions } from './migrate-to-postgres.js';

const SENHA = 'master-da-mudanca';
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(700_000, 7)]);
const ANEXO = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3000, 3)]);
const FILES = { audio: WEBM, anexo: ANEXO };
const SMTP_SENHA = 'senha-do-email';

const post = (app: FastifyInstance, token: string, url: string, payload: object) => app.inject({ method: 'POST', url, headers: bearer(token), payload });

/** Without its password the operator types, as a target of the command would be named. */
function withPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = 'n40-imprima-isto';
  return parsed.toString();
}

describe.skipIf(testEngine !== 'postgres')('npm run migrate-to-postgres', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-mudanca-'));
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let options: MigrationOptions;
  let first: Registered;
  let second: Registered;
  let clienteId: number;

  async function run(overrides: Partial<MigrationOptions> = {}): Promise<{ ok: boolean; out: string }> {
    const lines: string[] = [];
    const ok = await migrateToPostgres({ ...options, ...overrides }, (line) => lines.push(line));
    return { ok, out: lines.join('\n') };
  }

  async function query(text: string): Promise<void> {
    const client = new pg.Client({ connectionString: database.url! });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    database = await createTestDatabase();
    options = { dataDir, databaseUrl: withPassword(database.url!), statementTimeoutMs: 30_000, replace: false, checkOnly: false };
    const server = await serverOn(dataDir, null);
    try {
      first = await registerClinic(server.app);
      second = await registerClinic(server.app, { nome_clinica: 'Espaço Acolher' });
      await registerClinic(server.app, { nome_clinica: 'Clínica Sem Nada' });
      await defineMasterPassword(server.app, first.token, SENHA);
      clienteId = await createPatient(server.app, first.token, { nome: 'Júlia Prado' });
      await createPatient(server.app, second.token, { nome: 'Otávio Reis' });
      await fillRecord(server.app, first.token, clienteId, SENHA, FILES);
      expect((await post(server.app, first.token, '/api/configs/smtp', { smtp_host: 'smtp.example.com', smtp_user: 'ana', smtp_port: '587', smtp_password: SMTP_SENHA })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
  afterAll(async () => {
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('copies every store and checks it; a row altered afterwards fails the check, naming the clinic and table', async () => {
    const { ok, out } = await run();
    expect(ok).toBe(true);
    expect(out).toMatch(/^central: \d+ tabelas, \d+ linhas copiadas e conferidas$/m);
    for (const id of [first.user.clinica_id, second.user.clinica_id]) expect(out).toMatch(new RegExp(`^clínica ${id}: \\d+ tabelas, \\d+ linhas copiadas e conferidas$`, 'm'));
    expect(out).toMatch(/Tudo confere: o banco central e 3 clínica\(s\)/);
    expect(out).toContain('ORVAN_SERVER_KEY');
    expect(out).not.toContain('n40-imprima-isto');
    expect((await run({ checkOnly: true })).ok).toBe(true);

    const schema = `clinica_${first.user.clinica_id}`;
    const cases: [string, string, string, RegExp][] = [
      ['a sealed note', `UPDATE ${schema}.evolucoes SET titulo_cifrado = titulo_cifrado || 'x'`, `UPDATE ${schema}.evolucoes SET titulo_cifrado = left(titulo_cifrado, -1)`, /evolucoes: conteúdo diferente/],
      ['a byte of a recording', `UPDATE ${schema}.audio_partes SET conteudo_cifrado = set_byte(conteudo_cifrado, 100, get_byte(conteudo_cifrado, 100) # 1) WHERE indice = 0`, `UPDATE ${schema}.audio_partes SET conteudo_cifrado = set_byte(conteudo_cifrado, 100, get_byte(conteudo_cifrado, 100) # 1) WHERE indice = 0`, /audio_partes: conteúdo diferente/],
      ['a session', `INSERT INTO central.sessoes SELECT 'y' || token_hash, usuario_id, clinica_id, criado_em, ultimo_uso, revogado FROM central.sessoes LIMIT 1`, `DELETE FROM central.sessoes WHERE token_hash LIKE 'y%'`, /^central: DIFERENÇA — sessoes: \d+ linhas na origem, \d+ no destino$/m],
    ];
    for (const [, alter, undo, problem] of cases) {
      await query(alter);
      const check = await run({ checkOnly: true });
      expect(check.ok).toBe(false);
      expect(check.out).toMatch(problem);
      expect(check.out).toMatch(/FALHA: 1 de 4 bancos diferem/);
      await query(undo);
      expect((await run({ checkOnly: true })).ok).toBe(true);
    }
  });

  it('refuses a target that holds clinics unless told to replace them; the servers on it then read every record and sealed value', async () => {
    await expect(run()).rejects.toThrow(MigrationRefused);
    const again = await run({ replace: true });
    expect(again.ok).toBe(true);
    expect(again.out).toMatch(/^Apagando em .*: 4 esquema\(s\)/m);

    const server = await serverOn(dataDir, database.url);
    try {
      // Sessions came across: the token issued by the SQLite server still signs in.
      expect(await readRecord(server.app, first.token, clienteId, SENHA, FILES)).toEqual({
        notas: [['Sessão 1', 'Relato sigiloso da sessão.']],
        documentos: [['Declaração', 'Declaro que compareceu.']],
        audios: [['Sessão gravada', 75]],
        anexos: ['laudo médico.pdf'],
        audio: true,
        anexo: true,
      });
      const db = await server.ctx.clinics.get(first.user.clinica_id);
      expect((await readSmtpAccess(db, first.user.clinica_id, server.ctx.serverKey))?.password).toBe(SMTP_SENHA);
      // The counters were moved past the copied ids.
      const novo = await registerClinic(server.app);
      expect(novo.user.clinica_id).toBeGreaterThan(second.user.clinica_id + 1);
      expect(await createPatient(server.app, second.token, { nome: 'Nova Paciente' })).toBe(2);
    } finally {
      await server.close();
    }
    const engine = await openStoreEngine({ ...loadConfig({ ORVAN_DATA_DIR: dataDir }), databaseUrl: database.url });
    try {
      const reports = await verifyClinics(engine, loadServerKey(dataDir));
      expect(reports.filter((r) => r.quebra)).toEqual([]);
      expect(reports).toHaveLength(4);
    } finally {
      await engine.close();
    }
  });
});
