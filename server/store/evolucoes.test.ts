import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine } from '../testing.js';
import { migrate } from './migrate.js';
import { clinicMigrations } from './migrations/index.js';
import { openPool, openPostgresStore } from './postgres.js';
import { openSqlite } from './sqlite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-evolucoes-'));
const BEFORE_EDITS_SIGNED = Object.fromEntries(Object.entries(clinicMigrations).filter(([name]) => name < '016_evolucoes_edicao'));

let database: Awaited<ReturnType<typeof createTestDatabase>>;
let pool: ReturnType<typeof openPool> | null = null;

beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await pool?.end();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function emptyStore(): { db: Kysely<any>; schema?: string } {
  if (testEngine === 'sqlite') return { db: openSqlite<any>(path.join(dir, 'clinica.db'), { synchronous: 'NORMAL' }) };
  pool ??= openPool({ url: database.url!, poolSize: 2, statementTimeoutMs: 30_000 });
  return { db: openPostgresStore<any>(pool, 'clinica_edicoes', 1), schema: 'clinica_edicoes' };
}

describe('signing the edits of notes', () => {
  it('dates a note edited before edits were signed from its last change, with no name, and leaves the others unedited', async () => {
    const { db, schema } = emptyStore();
    try {
      await migrate(db as Kysely<unknown>, BEFORE_EDITS_SIGNED, { migrationTableSchema: schema });
      const criado = '2026-03-02T13:00:00.000Z';
      const revisto = '2026-03-09T18:30:00.000Z';
      await db.insertInto('clientes').values({ nome: 'Ana', nome_busca: 'ana', criado_em: criado, atualizado_em: criado }).execute();
      const nota = (atualizado_em: string) => ({
        cliente_id: 1, usuario_id: 7, usuario_nome: 'Dra. Lia', data: '2026-03-02', hora: '', titulo_cifrado: 't', conteudo_cifrado: 'c', criado_em: criado, atualizado_em,
      });
      await db.insertInto('evolucoes').values([nota(criado), nota(revisto)]).execute();

      await migrate(db as Kysely<unknown>, clinicMigrations, { migrationTableSchema: schema });
      const rows = await db.selectFrom('evolucoes').select(['id', 'editado_em', 'editado_por', 'editado_por_nome']).orderBy('id').execute();
      expect(rows).toEqual([
        { id: 1, editado_em: null, editado_por: null, editado_por_nome: null },
        { id: 2, editado_em: revisto, editado_por: null, editado_por_nome: null },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
