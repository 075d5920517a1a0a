import { sql, type Kysely, type Migration } from 'kysely';

/**
 * One row: the generation of the clinic's wrapped data key, raised with every change of the master password.
 * A server process keeps the unwrapped key only while the generation it read stays the same.
 */
export const chaveGeracao: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chave_geracao')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('geracao', 'integer', (c) => c.notNull())
      .execute();
    await (db as Kysely<{ chave_geracao: { id: number; geracao: number } }>).insertInto('chave_geracao').values({ id: 1, geracao: 0 }).execute();
  },
};
