import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CentralDb } from '../store/central.js';
import { clinicMigrations } from '../store/migrations/index.js';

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

/** The restored store's last audit row becomes the clinic's anchor: an older backup is no loss of rows. */
async function reanchor(central: CentralDb, clinicaId: number, file: string): Promise<void> {
  const db = new Database(file, { readonly: true });
  let last: { id: number; hash: string } | undefined;
  try {
    last = db.prepare('SELECT id, hash FROM auditoria ORDER BY id DESC LIMIT 1').get() as typeof last;
  } finally {
    db.close();
  }
  await central.deleteFrom('auditoria_ancora').where('clinica_id', '=', clinicaId).execute();
  if (last) {
    await central
      .insertInto('auditoria_ancora')
      .values({ clinica_id: clinicaId, sequencia: last.id, hash: last.hash, atualizado_em: new Date().toISOString() })
      .execute();
  }
}

/**
 * Puts a backup in place of a clinic's store. The server must be stopped (or the store closed) meanwhile. The
 * replaced file, with its log, is kept aside under a name carrying the moment; its path is returned.
 */
export async function restoreClinicStore(opts: { dataDir: string; central: CentralDb; backupFile: string; clinicaId: number }): Promise<string | null> {
  const { dataDir, central, backupFile, clinicaId } = opts;
  const clinic = await central.selectFrom('clinicas').select('id').where('id', '=', clinicaId).executeTakeFirst();
  if (!clinic) throw new RestoreError(`Clínica ${clinicaId} não encontrada neste servidor.`);
  const problem = backupProblem(backupFile);
  if (problem) throw new RestoreError(problem);

  const target = path.join(dataDir, 'clinics', `${clinicaId}.db`);
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const incoming = `${target}.restaurando-${randomUUID()}`;
  fs.copyFileSync(backupFile, incoming);
  fs.chmodSync(incoming, 0o600);
  syncFile(incoming);

  let kept: string | null = null;
  if (fs.existsSync(target)) {
    kept = `${target}.substituido-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    fs.renameSync(target, kept);
    for (const suffix of COMPANIONS) if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, kept + suffix);
  }
  fs.renameSync(incoming, target);
  syncFile(path.dirname(target));
  await reanchor(central, clinicaId, target);
  return kept;
}
