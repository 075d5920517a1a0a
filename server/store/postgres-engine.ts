import { randomBytes, randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { centralMigrations, type CentralDatabase } from './central.js';
import type { ClinicDatabase, ClinicDb } from './clinic-schema.js';
import type { NewClinicStore, StoreEngine } from './engine.js';
import { stampIdentity } from './identidade.js';
import { clinicMigrations } from './migrations/index.js';
import { openPool, openPostgresStore, quoteIdentifier, type PostgresSettings } from './postgres.js';
import { migrate } from './migrate.js';

export const CENTRAL_SCHEMA = 'central';

export function clinicSchema(clinicaId: number): string {
  if (!Number.isSafeInteger(clinicaId) || clinicaId <= 0) throw new Error('Identificador de clínica inválido.');
  return `clinica_${clinicaId}`;
}

/** The central store's write lock; each clinic's is its id. */
const CENTRAL_LOCK = 0;
/** A store being built at registration is nobody's yet: a lock of its own, below every clinic's. */
export const newStoreLock = (): number => -1 - randomInt(2 ** 30);

/** The database a URL names, without its password: for messages. */
function whereOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    // Named, never echoed: the address may carry a password.
    return 'endereço inválido em ORVAN_DATABASE_URL';
  }
}

/** One database: schema `central` and one schema `clinica_<id>` per clinic, all through one pool per process. */
export async function openPostgresEngine(settings: PostgresSettings): Promise<StoreEngine> {
  const pool = openPool(settings);
  const central = openPostgresStore<CentralDatabase>(pool, CENTRAL_SCHEMA, CENTRAL_LOCK);
  try {
    await pool.query('SELECT 1').catch((err: Error) => {
      throw new Error(`Não foi possível conectar ao PostgreSQL (${whereOf(settings.url)}): ${err.message}`);
    });
    await migrate(central as Kysely<unknown>, centralMigrations, { migrationTableSchema: CENTRAL_SCHEMA });
  } catch (err) {
    await pool.end();
    throw err;
  }
  /** A store being built at registration is nobody's yet (`clinicaId` null). */
  const openMigrated = async (schema: string, lockKey: number, clinicaId: number | null): Promise<ClinicDb> => {
    const db = openPostgresStore<ClinicDatabase>(pool, schema, lockKey);
    await migrate(db as Kysely<unknown>, clinicMigrations, { migrationTableSchema: schema });
    if (clinicaId !== null) await stampIdentity(db, central, clinicaId);
    return db;
  };
  const drop = async (schema: string) => {
    await sql.raw(`DROP SCHEMA IF EXISTS ${quoteIdentifier(schema)} CASCADE`).execute(central);
  };
  return {
    kind: 'postgres',
    central,
    openClinic: (clinicaId) => openMigrated(clinicSchema(clinicaId), clinicaId, clinicaId),
    async createClinic(): Promise<NewClinicStore> {
      const temporary = `clinica_novo_${randomBytes(8).toString('hex')}`;
      try {
        await (await openMigrated(temporary, newStoreLock(), null)).destroy();
      } catch (err) {
        await drop(temporary);
        throw err;
      }
      let placed: string | null = null;
      return {
        async place(clinicaId, tx) {
          const schema = clinicSchema(clinicaId);
          // Part of the transaction that adds the clinic: both happen or neither does.
          await sql.raw(`ALTER SCHEMA ${quoteIdentifier(temporary)} RENAME TO ${quoteIdentifier(schema)}`).execute(tx);
          placed = schema;
        },
        async discard() {
          await drop(temporary);
          if (placed) await drop(placed);
        },
      };
    },
    async hasClinic(clinicaId) {
      const { rows } = await sql`SELECT 1 FROM pg_namespace WHERE nspname = ${clinicSchema(clinicaId)}`.execute(central);
      return rows.length > 0;
    },
    removeClinic: (clinicaId) => drop(clinicSchema(clinicaId)),
    clinicFile: () => null,
    closeClinic: (db) => db.destroy(),
    async close() {
      await central.destroy();
      await pool.end();
    },
  };
}
