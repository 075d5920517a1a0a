import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, registerClinic, startTestServer, testEngine, type TestServer } from '../testing.js';
import type { ClinicDb } from './clinic-schema.js';
import { preencherCrpLegado } from './documentos.js';
import { migrate } from './migrate.js';
import { clinicMigrations } from './migrations/index.js';
import { openPool, openPostgresStore } from './postgres.js';
import { openSqlite } from './sqlite.js';

const ANTES = Object.fromEntries(Object.entries(clinicMigrations).filter(([name]) => name < '015'));
const agora = '2026-05-04T10:00:00.000Z';

let server: TestServer;
let database: Awaited<ReturnType<typeof createTestDatabase>>;
let pool: ReturnType<typeof openPool> | null = null;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-documentos-'));

beforeAll(async () => {
  server = await startTestServer();
  database = await createTestDatabase();
});
afterAll(async () => {
  await server.close();
  await pool?.end();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A clinic store of the engine the tests run on, brought to the given migrations. */
async function storeAt(migrations: typeof clinicMigrations, nome = 'antiga'): Promise<{ db: ClinicDb; schema?: string }> {
  if (testEngine === 'sqlite') {
    const db = openSqlite<any>(path.join(dir, `${nome}.db`), { synchronous: 'NORMAL' });
    await migrate(db as Kysely<unknown>, migrations);
    return { db };
  }
  pool ??= openPool({ url: database.url!, poolSize: 2, statementTimeoutMs: 30_000 });
  const schema = `clinica_${nome}`;
  const db = openPostgresStore<any>(pool, schema, 1);
  await migrate(db as Kysely<unknown>, migrations, { migrationTableSchema: schema });
  return { db, schema };
}

describe('documents issued before the issuer’s CRP was kept', () => {
  it('are marked by the upgrade and get, once, the CRP their issuer’s own account has then', async () => {
    const clinica = await registerClinic(server.app, { nome: 'Ana Souza', crp: '06/123456' });
    const outra = await registerClinic(server.app, { nome: 'Bruno Reis', crp: '09/999999' });
    const { db, schema } = await storeAt(ANTES);
    try {
      const { id: clienteId } = await db.insertInto('clientes').values({ nome: 'Maria', nome_busca: 'maria', criado_em: agora, atualizado_em: agora } as never).returning('id').executeTakeFirstOrThrow();
      const row = (usuario_id: number) => ({
        cliente_id: clienteId, usuario_id, usuario_nome: 'Quem emitiu', tipo_cifrado: 't', conteudo_cifrado: 'c', data_criacao: '2026-05-04', criado_em: agora,
      });
      // The clinic's psychologist twice, an account of another clinic, an account since removed.
      await db.insertInto('documentos').values([row(clinica.user.id), row(clinica.user.id), row(outra.user.id), row(987_654)] as never).execute();

      await migrate(db as Kysely<unknown>, clinicMigrations, { migrationTableSchema: schema });
      await db.insertInto('documentos').values({ ...row(clinica.user.id), usuario_crp: '' }).execute();
      const crps = () => db.selectFrom('documentos').select(['usuario_crp', 'crp_legado']).orderBy('id').execute();
      expect((await crps()).map((d) => [d.usuario_crp, Number(d.crp_legado)])).toEqual([[null, 1], [null, 1], [null, 1], [null, 1], ['', 0]]);

      const filled = [['06/123456', 1], ['06/123456', 1], ['', 1], ['', 1], ['', 0]];
      await preencherCrpLegado(db, server.ctx.central, clinica.user.clinica_id);
      expect((await crps()).map((d) => [d.usuario_crp, Number(d.crp_legado)])).toEqual(filled);
      // A later change of the account reaches none of them.
      await server.ctx.central.updateTable('usuarios').set({ crp: '08/000111' }).where('id', '=', clinica.user.id).execute();
      await preencherCrpLegado(db, server.ctx.central, clinica.user.clinica_id);
      expect((await crps()).map((d) => [d.usuario_crp, Number(d.crp_legado)])).toEqual(filled);
    } finally {
      await db.destroy();
    }
  });
});

describe('documents issued before requester, purpose, validity and place were kept', () => {
  it('keep none of them after the upgrade, so they print as written', async () => {
    const { db, schema } = await storeAt(Object.fromEntries(Object.entries(clinicMigrations).filter(([name]) => name < '019')), 'sem_conteudo');
    try {
      const { id: clienteId } = await db.insertInto('clientes').values({ nome: 'Maria', nome_busca: 'maria', criado_em: agora, atualizado_em: agora } as never).returning('id').executeTakeFirstOrThrow();
      await db
        .insertInto('documentos')
        .values({ cliente_id: clienteId, usuario_id: 1, usuario_nome: 'Ana', usuario_crp: '', tipo_cifrado: 't', conteudo_cifrado: 'c', data_criacao: '2026-05-04', criado_em: agora } as never)
        .execute();
      await migrate(db as Kysely<unknown>, clinicMigrations, { migrationTableSchema: schema });
      const row = await db.selectFrom('documentos').select(['solicitante_cifrado', 'finalidade_cifrado', 'validade_cifrado', 'local_emissao', 'conteudo_cifrado']).executeTakeFirstOrThrow();
      expect(row).toEqual({ solicitante_cifrado: null, finalidade_cifrado: null, validade_cifrado: null, local_emissao: null, conteudo_cifrado: 'c' });
    } finally {
      await db.destroy();
    }
  });
});
