import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Rows written before the chain was keyed stay as they are, marked format 1 (plain SHA-256); new rows are
 * format 2 (HMAC under the server key, covering the row's sequence number). The first keyed row chains from
 * the last plain one, so the old rows are covered by the key from then on.
 */
export const auditoriaSequencia: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`ALTER TABLE auditoria ADD COLUMN formato integer NOT NULL DEFAULT 1`.execute(db);
  },
};
