import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Reminders the day before: a patient may opt out, and each reminder is one row, claimed before it is sent, so
 * several servers on one store and a restart in the middle of a round never send it twice. Each professional's
 * calendar feed is kept by the hash of its address's token alone.
 */
export const lembretes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('clientes').addColumn('sem_lembretes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema
      .createTable('lembretes')
      .addColumn('agendamento_id', 'integer', (c) => c.notNull().references('agendamentos.id').onDelete('cascade'))
      // The appointment's day when claimed: moved to another day, it gets a reminder for that one too.
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('situacao', 'text', (c) => c.notNull().check(sql`situacao IN ('enviando', 'enviado', 'falha')`))
      .addColumn('reivindicado_em', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('lembretes_pk', ['agendamento_id', 'data'])
      .execute();
    await db.schema
      .createTable('agenda_feeds')
      // A user of the central store, so no foreign key.
      .addColumn('usuario_id', 'integer', (c) => c.primaryKey())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .execute();
  },
};
