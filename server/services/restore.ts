import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { CentralDatabase } from '../store/central.js';
import type { ClinicDatabase } from '../store/clinic-schema.js';
import { schemaProblem } from '../store/backup-schema.js';
import { copyStore, openSqliteReader } from '../store/copy.js';
import type { StoreEngine } from '../store/engine.js';
import { claimIdentity, type LojaIdentidade } from '../store/identidade.js';
import { migrate } from '../store/migrate.js';
import { clinicMigrations } from '../store/migrations/index.js';
import { clinicSchema, newStoreLock } from '../store/postgres-engine.js';
import { openPool, openPostgresStore, quoteIdentifier, type PostgresSettings } from '../store/postgres.js';
import { openSqlite } from '../store/sqlite.js';
import { backupDir } from './backup.js';
import { clinicDateTimeText } from './clinic-clock.js';

const COMPANIONS = ['-wal', '-shm'];
/** Tables every clinic store has had from its first version. */
const REQUIRED_TABLES = ['configuracoes', 'auditoria', 'clientes', 'kysely_migration'];

/**
 * Why a restore did not happen: `outra-clinica` and `sem-identidade` are refusals the operator may overrule, the
 * first for a backup of another clinic, the second for one made before stores recorded their clinic.
 */
export class RestoreError extends Error {
  constructor(
    message: string,
    readonly motivo: 'outra-clinica' | 'sem-identidade' | null = null,
  ) {
    super(message);
  }
}

/** What a checked backup says of itself. */
interface Backup {
  /** Null for a backup made before stores recorded their clinic. */
  identity: LojaIdentidade | null;
}

/** The identity a backup's file records: null when it has none, undefined when what it has is not well formed. */
function identityIn(db: Database.Database): LojaIdentidade | null | undefined {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'loja_identidade'").get();
  if (!has) return null;
  const row = db.prepare('SELECT clinica_id, criado_em, chave_impressao FROM loja_identidade WHERE id = 1').get() as LojaIdentidade | undefined;
  if (!row) return null;
  const wellFormed =
    Number.isSafeInteger(row.clinica_id) && row.clinica_id > 0 &&
    typeof row.criado_em === 'string' && !Number.isNaN(Date.parse(row.criado_em)) &&
    (row.chave_impressao === null || (typeof row.chave_impressao === 'string' && /^[0-9a-f]{64}$/.test(row.chave_impressao)));
  return wellFormed ? row : undefined;
}

/**
 * Checks that a file is a clinic store of this application, of a version this server knows, made of exactly the
 * tables, columns and indexes that version has, and reads whose it says it is. Throws a RestoreError naming the
 * first problem; nothing is changed.
 */
async function inspectBackup(file: string): Promise<Backup> {
  const head = Buffer.alloc(16);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 16, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.toString('latin1') !== 'SQLite format 3\0') throw new RestoreError('O arquivo não é um banco de dados SQLite.');
  let db: Database.Database | null = null;
  let problem: string | null;
  let identity: LojaIdentidade | null | undefined = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    problem = await storeProblem(db);
    if (!problem) identity = identityIn(db);
  } catch (err) {
    problem = `O arquivo não pôde ser lido como banco de dados: ${(err as Error).message}`;
  } finally {
    db?.close();
  }
  if (problem) throw new RestoreError(problem);
  if (identity === undefined) throw new RestoreError('O backup foi recusado e nada foi substituído: a clínica que ele registra está ilegível.');
  return { identity };
}

async function storeProblem(db: Database.Database): Promise<string | null> {
  const integrity = db.pragma('integrity_check', { simple: true });
  if (integrity !== 'ok') return `O banco está danificado: ${String(integrity)}`;
  const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
  const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
  if (missing.length > 0) return `O arquivo não é um backup de clínica do Orvan (faltam as tabelas ${missing.join(', ')}).`;
  const applied = (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: unknown }[]).map((m) => String(m.name));
  const unknown = applied.filter((name) => !(name in clinicMigrations));
  if (unknown.length > 0) return `O backup vem de uma versão mais nova do Orvan (migrações ${unknown.slice(0, 5).join(', ')}); atualize o servidor antes de restaurá-lo.`;
  const known = Object.keys(clinicMigrations);
  if (applied.length === 0 || applied.some((name, i) => name !== known[i])) {
    return 'O backup foi recusado e nada foi substituído: as migrações que ele registra não são as de uma versão do Orvan.';
  }
  return schemaProblem(db, clinicMigrations, applied);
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

/** The store's last audit row, for its anchor. */
function lastAudit(file: string): LastAudit | undefined {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT id, hash FROM auditoria ORDER BY id DESC LIMIT 1').get() as LastAudit | undefined;
  } finally {
    db.close();
  }
}

/**
 * The staged backup, migrated and made the clinic's, takes the place of the clinic's file; the file it replaces
 * is kept beside it with its log.
 */
async function restoreFile(file: string, staged: string, identity: LojaIdentidade): Promise<{ kept: string | null; last: LastAudit | undefined }> {
  const db = openSqlite<ClinicDatabase>(staged, { synchronous: 'FULL' });
  try {
    await migrate(db as Kysely<unknown>, clinicMigrations);
    await claimIdentity(db, identity);
  } finally {
    await db.destroy();
  }
  syncFile(staged);

  let kept: string | null = null;
  if (fs.existsSync(file)) {
    kept = `${file}.substituido-${moment()}`;
    fs.renameSync(file, kept);
    for (const suffix of COMPANIONS) if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, kept + suffix);
  }
  fs.renameSync(staged, file);
  syncFile(path.dirname(file));
  return { kept, last: lastAudit(file) };
}

/**
 * The backup's tables go into a new schema, built by the migrations the backup has, under a temporary name; then,
 * in one transaction, the clinic's schema is renamed aside, the new one takes its name and the anchor moves.
 */
async function restoreSchema(
  engine: StoreEngine,
  settings: PostgresSettings,
  staged: string,
  clinicaId: number,
  identity: LojaIdentidade,
): Promise<string | null> {
  const schema = clinicSchema(clinicaId);
  const temporary = `${schema}_restaurando_${randomBytes(6).toString('hex')}`;
  const kept = `${schema}_substituido_${moment().toLowerCase().replace(/-/g, '_')}`;
  const pool = openPool(settings);
  const source = openSqliteReader(staged);
  const target = openPostgresStore<ClinicDatabase>(pool, temporary, newStoreLock());
  try {
    await copyStore(source, target, clinicMigrations, { migrationTableSchema: temporary });
    await migrate(target as Kysely<unknown>, clinicMigrations, { migrationTableSchema: temporary });
    await claimIdentity(target, identity);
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

interface Clinica {
  id: number;
  nome: string;
  criado_em: string;
}

const clinicaText = (c: Clinica) => `clínica ${c.id} (${c.nome})`;

/** The same clinic: its number, and its creation, which tells it from another server's clinic of that number. */
const isClinic = (identity: LojaIdentidade, clinica: Clinica) => identity.clinica_id === clinica.id && identity.criado_em === clinica.criado_em;

/** The data key fingerprint the clinic's present store records, when it can be read: a damaged store has none. */
async function presentFingerprint(engine: StoreEngine, clinicaId: number): Promise<string | null> {
  const file = engine.clinicFile(clinicaId);
  try {
    if (file !== null) {
      if (!fs.existsSync(file)) return null;
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        return (db.prepare('SELECT chave_impressao FROM loja_identidade WHERE id = 1').pluck().get() as string | null | undefined) ?? null;
      } finally {
        db.close();
      }
    }
    const table = sql.table(`${clinicSchema(clinicaId)}.loja_identidade`);
    const { rows } = await sql<{ chave_impressao: string | null }>`SELECT chave_impressao FROM ${table} WHERE id = 1`.execute(engine.central);
    return rows[0]?.chave_impressao ?? null;
  } catch {
    return null;
  }
}

type Origem = { kind: 'mesma' } | { kind: 'outra' | 'desconhecida'; mensagem: string };

/** Whether the backup is the clinic's own, another clinic's (named as this server knows it), or does not say. */
async function originOf(engine: StoreEngine, clinica: Clinica, identity: LojaIdentidade | null, zone?: string): Promise<Origem> {
  if (identity === null) {
    return {
      kind: 'desconhecida',
      mensagem: `Este backup é de antes de os bancos registrarem a que clínica pertencem: não há como saber se é da ${clinicaText(clinica)}.`,
    };
  }
  if (!isClinic(identity, clinica)) {
    const known = await engine.central.selectFrom('clinicas').select(['id', 'nome', 'criado_em']).where('id', '=', identity.clinica_id).executeTakeFirst();
    const deles =
      known && known.criado_em === identity.criado_em
        ? clinicaText(known)
        : `clínica ${identity.clinica_id} criada em ${clinicDateTimeText(new Date(identity.criado_em), zone)}, que não é deste servidor`;
    return { kind: 'outra', mensagem: `Este backup é da ${deles}, não da ${clinicaText(clinica)}: nada foi substituído.` };
  }
  const present = await presentFingerprint(engine, clinica.id);
  if (present !== null && identity.chave_impressao !== null && present !== identity.chave_impressao) {
    return { kind: 'outra', mensagem: `A chave de dados deste backup não é a da ${clinicaText(clinica)}: ele é de outra clínica, e nada foi substituído.` };
  }
  return { kind: 'mesma' };
}

/** What a restore did. */
interface Restored {
  /** The replaced store's file or schema, or null when the clinic had no store. */
  kept: string | null;
  /** Set when the backup named another clinic: its audit rows stay bound to that clinic, and the check says so. */
  aviso: string | null;
}

/**
 * Puts a backup in place of a clinic's store. The server must be stopped (or the store closed) meanwhile. The
 * backup is copied aside and checked there before anything is replaced: a file of another application, of a newer
 * version, with any object its version does not have, or of another clinic is refused; another clinic's only with
 * `outraClinica`, and one that does not say whose it is when `confirmar` (asked with the reason) says so. The
 * replaced store is kept aside under a name carrying the moment: a file beside it, with its log, or a schema on
 * PostgreSQL.
 */
export async function restoreClinicStore(opts: {
  engine: StoreEngine;
  /** Without a time zone, dates in the messages are the default zone's. */
  config: Pick<Config, 'databaseUrl' | 'statementTimeoutMs' | 'dataDir'> & Partial<Pick<Config, 'timeZone'>>;
  backupFile: string;
  clinicaId: number;
  outraClinica?: boolean;
  confirmar?: (pergunta: string) => Promise<boolean>;
}): Promise<Restored> {
  const { engine, config, backupFile, clinicaId } = opts;
  const clinica = await engine.central.selectFrom('clinicas').select(['id', 'nome', 'criado_em']).where('id', '=', clinicaId).executeTakeFirst();
  if (!clinica) throw new RestoreError(`Clínica ${clinicaId} não encontrada neste servidor.`);
  if (!fs.existsSync(backupFile)) throw new RestoreError(`Arquivo não encontrado: ${backupFile}`);

  const file = engine.clinicFile(clinicaId);
  const staged = file === null ? path.join(backupDir(config.dataDir), `restaurando-${randomUUID()}.db`) : `${file}.restaurando-${randomUUID()}`;
  stage(backupFile, staged);
  try {
    const { identity } = await inspectBackup(staged);
    const origem = await originOf(engine, clinica, identity, config.timeZone);
    if (origem.kind !== 'mesma' && !opts.outraClinica) {
      if (origem.kind === 'outra') throw new RestoreError(origem.mensagem, 'outra-clinica');
      if (!opts.confirmar) throw new RestoreError(`${origem.mensagem} Nada foi substituído.`, 'sem-identidade');
      if (!(await opts.confirmar(origem.mensagem))) throw new RestoreError('Restauração cancelada: nada foi substituído.');
    }
    const aviso =
      identity && !isClinic(identity, clinica)
        ? `A trilha de auditoria veio com o backup e continua assinada para a outra clínica: a verificação da auditoria da clínica ${clinicaId} vai apontá-la como quebrada.`
        : null;
    const claimed = { clinica_id: clinica.id, criado_em: clinica.criado_em, chave_impressao: identity?.chave_impressao ?? null };
    if (file === null) {
      if (config.databaseUrl === null) throw new Error('O banco das clínicas não é de arquivos nem tem endereço.');
      const settings = { url: config.databaseUrl, poolSize: 2, statementTimeoutMs: config.statementTimeoutMs };
      return { kept: await restoreSchema(engine, settings, staged, clinicaId, claimed), aviso };
    }
    const { kept, last } = await restoreFile(file, staged, claimed);
    await reanchor(engine.central, clinicaId, last);
    return { kept, aviso };
  } finally {
    for (const suffix of ['', ...COMPANIONS]) fs.rmSync(staged + suffix, { force: true });
  }
}

/** A private copy of the backup where it will be read from: what is checked is what is put in place. */
function stage(backupFile: string, staged: string): void {
  fs.mkdirSync(path.dirname(staged), { recursive: true, mode: 0o700 });
  fs.copyFileSync(backupFile, staged);
  fs.chmodSync(staged, 0o600);
}
