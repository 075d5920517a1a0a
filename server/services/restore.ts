import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { CentralDatabase } from '../store/central.js';
import type { ClinicDatabase } from '../store/clinic-schema.js';
import { copyStore, openSqliteReader } from '../store/copy.js';
import type { StoreEngine } from '../store/engine.js';
import { migrate } from '../store/migrate.js';
import { clinicMigrations } from '../store/migrations/index.js';
import { clinicSchema, newStoreLock } from '../store/postgres-engine.js';
import { openPool, openPostgresStore, quoteIdentifier, type PostgresSettings } from '../store/postgres.js';

const COMPANIONS = ['-wal', '-shm'];
/** Tables every clinic store has had from its first version. */
const REQUIRED_TABLES = ['configuracoes', 'auditoria', 'clientes', 'kysely_migration'];

export class RestoreError extends Error {}

/** Why a file is not a clinic store this server can open, or null when it is one. */
export function backupProblem(file: string): string | null {
  if (!fs.existsSync(file)) return `Arquivo não encontrado: ${file}`;
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.toString('latin1') !== 'SQLite format 3\0') return 'O arquivo não é um banco de dados SQLite.';
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') return `O banco está danificado: ${String(integrity)}`;
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0) return `O arquivo não é um backup de clínica do Orvan (faltam as tabelas ${missing.join(', ')}).`;
    const applied = (db.prepare('SELECT name FROM kysely_migration').all() as { name: string }[]).map((m) => m.name);
    const unknown = applied.filter((name) => !(name in clinicMigrations));
    if (unknown.length > 0) return `O backup vem de uma versão mais nova do Orvan (migrações ${unknown.join(', ')}); atualize o servidor antes de restaurá-lo.`;
    return null;
  } catch (err) {
    return `O arquivo não pôde ser lido como banco de dados: ${(err as Error).message}`;
  } finally {
    db?.close();
  }
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

interface LastAudit {
  id: number;
  hash: string;
}

/** The restored store's last audit row becomes the clinic's anchor: an older backup is no loss of rows. */
async function reanchor(central: Kysely<CentralDatabase>, clinicaId: number, last: LastAudit | undefined): Promise<void> {
  await central.deleteFrom('auditoria_ancora').where('clinica_id', '=', clinicaId).execute();
  if (last) {
    await central
      .insertInto('auditoria_ancora')
      .values({ clinica_id: clinicaId, sequencia: last.id, hash: last.hash, atualizado_em: new Date().toISOString() })
      .execute();
  }
}

/** The moment a replaced store was set aside, in its kept name. */
const moment = () => new Date().toISOString().replace(/[:.]/g, '-');

async function restoreFile(file: string, backupFile: string): Promise<{ kept: string | null; last: LastAudit | undefined }> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const incoming = `${file}.restaurando-${randomUUID()}`;
  fs.copyFileSync(backupFile, incoming);
  fs.chmodSync(incoming, 0o600);
  syncFile(incoming);

  let kept: string | null = null;
  if (fs.existsSync(file)) {
    kept = `${file}.substituido-${moment()}`;
    fs.renameSync(file, kept);
    for (const suffix of COMPANIONS) if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, kept + suffix);
  }
  fs.renameSync(incoming, file);
  syncFile(path.dirname(file));
  const db = new Database(file, { readonly: true });
  try {
    return { kept, last: db.prepare('SELECT id, hash FROM auditoria ORDER BY id DESC LIMIT 1').get() as LastAudit | undefined };
  } finally {
    db.close();
  }
}

/**
 * The backup's tables go into a new schema, built by the migrations the backup has, under a temporary name; then,
 * in one transaction, the clinic's schema is renamed aside, the new one takes its name and the anchor moves.
 */
async function restoreSchema(engine: StoreEngine, settings: PostgresSettings, backupFile: string, clinicaId: number): Promise<string | null> {
  const schema = clinicSchema(clinicaId);
  const temporary = `${schema}_restaurando_${randomBytes(6).toString('hex')}`;
  const kept = `${schema}_substituido_${moment().toLowerCase().replace(/-/g, '_')}`;
  const pool = openPool(settings);
  const source = openSqliteReader(backupFile);
  const target = openPostgresStore<ClinicDatabase>(pool, temporary, newStoreLock());
  try {
    await copyStore(source, target, clinicMigrations, { migrationTableSchema: temporary });
    await migrate(target as Kysely<unknown>, clinicMigrations, { migrationTableSchema: temporary });
    const last = await target.selectFrom('auditoria').select(['id', 'hash']).orderBy('id', 'desc').limit(1).executeTakeFirst();
    return await engine.central.transaction().execute(async (tx) => {
      const { rows } = await sql`SELECT 1 FROM pg_namespace WHERE nspname = ${schema}`.execute(tx);
      const geracao = async (of: string) =>
        (await sql<{ geracao: number }>`SELECT geracao FROM ${sql.table(`${of}.chave_geracao`)} WHERE id = 1`.execute(tx)).rows[0]?.geracao ?? 0;
      // Servers still running keep the key they unwrapped: a generation past both tells them to unwrap again.
      const next = Math.max(rows.length > 0 ? await geracao(schema) : 0, await geracao(temporary)) + 1;
      if (rows.length > 0) await sql.raw(`ALTER SCHEMA ${quoteIdentifier(schema)} RENAME TO ${quoteIdentifier(kept)}`).execute(tx);
      await sql.raw(`ALTER SCHEMA ${quoteIdentifier(temporary)} RENAME TO ${quoteIdentifier(schema)}`).execute(tx);
      await sql`UPDATE ${sql.table(`${schema}.chave_geracao`)} SET geracao = ${next} WHERE id = 1`.execute(tx);
      await reanchor(tx, clinicaId, last);
      return rows.length > 0 ? kept : null;
    });
  } catch (err) {
    await sql.raw(`DROP SCHEMA IF EXISTS ${quoteIdentifier(temporary)} CASCADE`).execute(engine.central);
    throw err;
  } finally {
    await target.destroy();
    await source.destroy();
    await pool.end();
  }
}

/**
 * Puts a backup in place of a clinic's store. The server must be stopped (or the store closed) meanwhile. The
 * replaced store is kept aside under a name carrying the moment: a file beside it, with its log, or a schema on
 * PostgreSQL. Returns that file's path or schema's name, or null when the clinic had no store.
 */
export async function restoreClinicStore(opts: {
  engine: StoreEngine;
  config: Pick<Config, 'databaseUrl' | 'statementTimeoutMs'>;
  backupFile: string;
  clinicaId: number;
}): Promise<string | null> {
  const { engine, config, backupFile, clinicaId } = opts;
  const clinic = await engine.central.selectFrom('clinicas').select('id').where('id', '=', clinicaId).executeTakeFirst();
  if (!clinic) throw new RestoreError(`Clínica ${clinicaId} não encontrada neste servidor.`);
  const problem = backupProblem(backupFile);
  if (problem) throw new RestoreError(problem);

  const file = engine.clinicFile(clinicaId);
  if (file === null) {
    if (config.databaseUrl === null) throw new Error('O banco das clínicas não é de arquivos nem tem endereço.');
    return restoreSchema(engine, { url: config.databaseUrl, poolSize: 2, statementTimeoutMs: config.statementTimeoutMs }, backupFile, clinicaId);
  }
  const { kept, last } = await restoreFile(file, backupFile);
  await reanchor(engine.central, clinicaId, last);
  return kept;
}
