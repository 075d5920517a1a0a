import type { Transaction } from 'better-sqlite3';
import { sql } from 'kysely';
import { clinicHash, FORMATO_CLINICA, GENESIS, type AuditRowValues } from '../services/audit-chain.js';
import type { CentralDb } from './central.js';
import type { ClinicDb } from './clinic-schema.js';
import { engineOf } from './raw.js';
import { commitUnsynced, storeFile, syncWal, type StoreFile } from './sqlite.js';

export type AuditFields = Omit<AuditRowValues, 'id' | 'hash' | 'hash_anterior' | 'formato'>;

/** A row's place in the chain. */
export interface Link {
  id: number;
  hash: string;
}

/**
 * How one engine writes a clinic's audit rows: committed in their place in the chain without waiting for the
 * disk, then made durable together, then anchored in the central store.
 */
export interface AuditLog {
  /** Commits the rows after the store's last one, each following the one before it and bound to the clinic; visible at once. */
  append(key: Buffer, clinicaId: number, rows: AuditFields[]): Promise<Link[]>;
  /** Every row appended before is on disk and the clinic's anchor is at `head` or later. */
  anchor(clinicaId: number, head: Link): Promise<void>;
}

function chained(key: Buffer, clinicaId: number, last: Link | undefined, rows: AuditFields[]): AuditRowValues[] {
  let head = last ?? { id: 0, hash: GENESIS };
  return rows.map((fields) => {
    const row = { ...fields, id: head.id + 1, hash_anterior: head.hash };
    const hash = clinicHash(key, clinicaId, row);
    head = { id: row.id, hash };
    return { ...row, hash, formato: FORMATO_CLINICA };
  });
}

interface SqliteStatements {
  append: Transaction<(key: Buffer, clinicaId: number, rows: AuditFields[]) => Link[]>;
  anchor: Transaction<(clinicaId: number, head: Link) => void>;
}

/** Prepared once per open store (a store reopened is a new file handle, with statements of its own). */
const prepared = new WeakMap<StoreFile, SqliteStatements>();

function sqliteStatements(file: StoreFile, centralFile: StoreFile): SqliteStatements {
  let statements = prepared.get(file);
  if (statements) return statements;
  const last = file.database.prepare('SELECT id, hash FROM auditoria ORDER BY id DESC LIMIT 1');
  const insert = file.database.prepare(
    `INSERT INTO auditoria (id, momento, usuario_id, usuario_nome, acao, cliente_id, endereco, hash_anterior, hash, formato)
     VALUES (@id, @momento, @usuario_id, @usuario_nome, @acao, @cliente_id, @endereco, @hash_anterior, @hash, @formato)`,
  );
  const anchor = centralFile.database.prepare(
    `INSERT INTO auditoria_ancora (clinica_id, sequencia, hash, atualizado_em) VALUES (?, ?, ?, ?)
     ON CONFLICT (clinica_id) DO UPDATE SET sequencia = excluded.sequencia, hash = excluded.hash,
       atualizado_em = excluded.atualizado_em
     WHERE excluded.sequencia > auditoria_ancora.sequencia`,
  );
  statements = {
    // Inside one transaction: each row follows the one before it, as the store holds it now.
    append: file.database.transaction((key: Buffer, clinicaId: number, rows: AuditFields[]) =>
      chained(key, clinicaId, last.get() as Link | undefined, rows).map((row) => {
        insert.run(row);
        return { id: row.id, hash: row.hash };
      }),
    ),
    anchor: centralFile.database.transaction((clinicaId: number, head: Link) => {
      anchor.run(clinicaId, head.id, head.hash, new Date().toISOString());
    }),
  };
  prepared.set(file, statements);
  return statements;
}

/** Rows committed without a disk sync; one sync of the store's log then covers every row of the span. */
function sqliteLog(db: ClinicDb, central: CentralDb): AuditLog {
  const file = storeFile(db);
  const centralFile = storeFile(central);
  return {
    append: (key, clinicaId, rows) =>
      db.connection().execute(async () => commitUnsynced(file, sqliteStatements(file, centralFile).append, key, clinicaId, rows)),
    async anchor(clinicaId, head) {
      await syncWal(file);
      await central.connection().execute(async () => {
        commitUnsynced(centralFile, sqliteStatements(file, centralFile).anchor, clinicaId, head);
      });
      await syncWal(centralFile);
    },
  };
}

/**
 * Rows committed without waiting for the log flush; the anchor's commit, which always writes, flushes the one
 * log of the database up to it, so every row committed before is durable with it.
 */
function postgresLog(db: ClinicDb, central: CentralDb): AuditLog {
  return {
    append: (key, clinicaId, rows) =>
      db.transaction().execute(async (tx) => {
        await sql`SET LOCAL synchronous_commit TO off`.execute(tx);
        const last = await tx.selectFrom('auditoria').select(['id', 'hash']).orderBy('id', 'desc').limit(1).executeTakeFirst();
        const chain = chained(key, clinicaId, last, rows);
        await tx.insertInto('auditoria').values(chain).execute();
        return chain.map((row) => ({ id: row.id, hash: row.hash }));
      }),
    async anchor(clinicaId, head) {
      await central
        .insertInto('auditoria_ancora')
        .values({ clinica_id: clinicaId, sequencia: head.id, hash: head.hash, atualizado_em: new Date().toISOString() })
        .onConflict((oc) =>
          oc.column('clinica_id').doUpdateSet({
            sequencia: sql`greatest(auditoria_ancora.sequencia, excluded.sequencia)`,
            hash: sql`CASE WHEN excluded.sequencia > auditoria_ancora.sequencia THEN excluded.hash ELSE auditoria_ancora.hash END`,
            atualizado_em: sql`excluded.atualizado_em`,
          }),
        )
        .execute();
    },
  };
}

export function auditLogOf(db: ClinicDb, central: CentralDb): AuditLog {
  return engineOf(db) === 'sqlite' ? sqliteLog(db, central) : postgresLog(db, central);
}
