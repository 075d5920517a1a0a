import { type Kysely, type Migration } from 'kysely';

export const series: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('series')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('frequencia', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .execute();
    // Null for a single booking; an occurrence stays an ordinary appointment that only knows its series.
    await db.schema
      .alterTable('agendamentos')
      .addColumn('serie_id', 'integer', (c) => c.references('series.id').onDelete('set null'))
      .execute();
    await db.schema.createIndex('agendamentos_serie').on('agendamentos').columns(['serie_id', 'data']).execute();
    await db.schema.createIndex('agendamentos_psicologo').on('agendamentos').columns(['psicologo_id', 'data', 'hora']).execute();
  },
};
