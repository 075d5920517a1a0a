/*
 * Builds SQLite clinic stores at chosen migration levels, copies each into an empty store of the
 * engine the tests run on, and checks what arrives. A case runs in a fixed order: fill and close
 * the source, copy, compare digests, run the remaining migrations, then insert a row to see which
 * id it gets. The test database, the pool and the number that names files and schemas are shared
 * by all cases.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine } from '../testing.js';
import { copyStore, digestStore, openSqliteReader } from './copy.js';
import { migrate } from './migrate.js';
import { clinicMigrations } from './migrations/index.js';
import { openPool, openPostgresStore } from './postgres.js';
import { openSqlite } from './sqlite.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-copia-'));
const agora = '2026-05-04T10:00:00.000Z';
/** A store from before the recordings were split in parts: the copy must bring it up to date like the server would. */
const OLD = Object.fromEntries(Object.entries(clinicMigrations).slice(0, 5));
const NEWER = Object.fromEntries(Object.entries(clinicMigrations).slice(0, 11));

let database: Awaited<ReturnType<typeof createTestDatabase>>;
let pool: ReturnType<typeof openPool> | null = null;
/**
 * Shared by sources and targets, so no name repeats: the first case reads origem-1.db and writes
 * destino-2.db, or schema clinica_2.
 */
let seq = 0;

/** An empty store of the engine the tests run on, and the options its migrations need. */
function emptyTarget(): { db: Kysely<any>; schema?: string } {
  seq += 1;
  if (testEngine === 'sqlite') return { db: openSqlite<any>(path.join(dir, `destino-${seq}.db`), { synchronous: 'NORMAL' }) };
  // Opened on first need and reached only on PostgreSQL; later targets reuse it under their own
  // schemas.
  pool ??= openPool({ url: database.url!, poolSize: 4, statementTimeoutMs: 30_000 });
  const schema = `clinica_${seq}`;
  return { db: openPostgresStore<any>(pool, schema, seq), schema };
}

/** A SQLite clinic store at the given migrations, with a patient removed last (its id must not come back). */
async function sourceStore(migrations: typeof clinicMigrations, fill: (db: Kysely<any>) => Promise<void>): Promise<string> {
  seq += 1;
  const file = path.join(dir, `origem-${seq}.db`);
  const db = openSqlite<any>(file, { synchronous: 'NORMAL' });
  await migrate(db as Kysely<unknown>, migrations);
  const paciente = (nome: string) => ({ nome, nome_busca: nome.toLowerCase(), criado_em: agora, atualizado_em: agora });
  await db.insertInto('clientes').values([paciente('Ana'), paciente('Bruno'), paciente('Caio')]).execute();
  // Leaves ids 1 and 2 in the table while SQLite's counter stays at 3.
  await db.deleteFrom('clientes').where('id', '=', 3).execute();
  await fill(db);
  await db.destroy();
  return file;
}

beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  // The pool ends before the database is dropped, since PostgreSQL refuses to drop one that still
  // has sessions.
  await pool?.end();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('copying a store', () => {
  it.each([
    ['an older store', OLD],
    ['a store with series', NEWER],
  ])('copies %s whole, then the later migrations bring it up to date and new rows take new ids', async (_case, migrations) => {
    const file = await sourceStore(migrations, async (db) => {
      // Bytes 0 and 255 would not both survive being handled as text, 255 never being valid UTF-8.
      await db.insertInto('audios').values({
        cliente_id: 1, usuario_id: 7, usuario_nome: 'Dra. Lia', nome_cifrado: 'n', audio_cifrado: Buffer.from([0, 1, 2, 255]),
        mime: 'audio/webm', tamanho_bytes: 4, data_criacao: '2026-05-04', criado_em: agora,
      }).execute();
      if ('011_series' in migrations) {
        // A table pointing at one its migrations created later: the copy fills the referenced one first.
        const serie = await db.insertInto('series').values({ frequencia: 'semanal', criado_em: agora }).returning('id').executeTakeFirstOrThrow();
        // Tables are listed by name, which puts agendamentos before series; only the dependency
        // ordering in copyStore lets this row find its parent.
        await db.insertInto('agendamentos').values({
          cliente_id: 2, psicologo_id: 7, data: '2026-05-05', hora: '09:00', status: 'Agendado', situacao_pagamento: 'Pendente',
          criado_em: agora, atualizado_em: agora, serie_id: serie.id,
        }).execute();
      }
    });
    const source = openSqliteReader(file);
    const { db, schema } = emptyTarget();
    try {
      const copied = await copyStore(source, db, clinicMigrations, { migrationTableSchema: schema });
      expect(copied.get('clientes')).toBe(2);
      // Compared before the later migrations run: a digest covers column names as well as values,
      // so an added column would change it.
      expect(await digestStore(db)).toEqual(await digestStore(source));

      await migrate(db as Kysely<unknown>, clinicMigrations, { migrationTableSchema: schema });
      const audio = await db.selectFrom('audios').select(['audio_cifrado', 'partes', 'excluido_em']).executeTakeFirstOrThrow();
      expect([Buffer.from(audio.audio_cifrado).equals(Buffer.from([0, 1, 2, 255])), audio.partes, audio.excluido_em]).toEqual([true, 0, null]);
      const novo = await db.insertInto('clientes').values({ nome: 'Dora', nome_busca: 'dora', criado_em: agora, atualizado_em: agora }).returning('id').executeTakeFirstOrThrow();
      // The highest id copied is 2, so a counter rebuilt from the rows alone would give 3;
      // carrying over the source's counter of 3 gives 4.
      expect(novo.id).toBe(4);
      const applied = await db.selectFrom('kysely_migration').select('name').execute();
      // The copied bookkeeping rows tell the migrator what is already applied, so it runs just the
      // rest and each migration is recorded once.
      expect(applied).toHaveLength(Object.keys(clinicMigrations).length);
    } finally {
      await db.destroy();
      await source.destroy();
    }
  });

  it('refuses a store from a newer version, copying nothing', async () => {
    const file = await sourceStore(OLD, async (db) => {
      // An applied name absent from clinicMigrations makes copyStore throw before it migrates the
      // target or reads any other table.
      await db.insertInto('kysely_migration').values({ name: '999_futuro', timestamp: agora }).execute();
    });
    const source = openSqliteReader(file);
    const { db, schema } = emptyTarget();
    try {
      await expect(copyStore(source, db, clinicMigrations, { migrationTableSchema: schema })).rejects.toThrow(/versão mais nova \(migrações 999_futuro\)/);
    } finally {
      await db.destroy();
      await source.destroy();
    }
  });
});
