import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Who last changed a note and when, by id and by the name at the time. A note changed before this was kept
 * gets its moment from `atualizado_em`, which only an edit ever moved, and no name: nobody recorded it.
 */
export const evolucoesEdicao: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('evolucoes').addColumn('editado_em', 'text').execute();
    await db.schema.alterTable('evolucoes').addColumn('editado_por', 'integer').execute();
    await db.schema.alterTable('evolucoes').addColumn('editado_por_nome', 'text').execute();
    await sql`UPDATE evolucoes SET editado_em = atualizado_em WHERE atualizado_em <> criado_em`.execute(db);
  },
};
