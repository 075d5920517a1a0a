import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The keys of creating requests, one row per user and key, kept a day: claimed before the request runs, then
 * holding the reply it got (sealed), so the same request sent again is answered with it and creates nothing.
 * A claim still running renews `renovado_em`; one that stopped renewing was cut off by a stop of its server.
 */
export const idempotencia: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotencia')
      // A user of the central store, so no foreign key.
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('chave', 'text', (c) => c.notNull())
      .addColumn('rota', 'text', (c) => c.notNull())
      .addColumn('impressao', 'text', (c) => c.notNull())
      .addColumn('estado', 'text', (c) => c.notNull().check(sql`estado IN ('andamento', 'concluida')`))
      .addColumn('status', 'integer')
      .addColumn('resposta_cifrada', 'text')
      .addColumn('criado_em', 'integer', (c) => c.notNull())
      .addColumn('renovado_em', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotencia_pk', ['usuario_id', 'chave'])
      .execute();
    await db.schema.createIndex('idempotencia_criado').on('idempotencia').column('criado_em').execute();
  },
};
