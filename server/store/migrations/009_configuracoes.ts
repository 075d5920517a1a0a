import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The clinic's logo (one row: the bytes as served, their type and the random part of the address it is
 * served at) and the staff's bank details, kept with the clinic so closing it erases them too.
 */
export const configuracoes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('logo')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('conteudo', 'blob', (c) => c.notNull())
      .addColumn('atualizado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('usuarios_dados_bancarios')
      // A user of the central store, so no foreign key.
      .addColumn('usuario_id', 'integer', (c) => c.primaryKey())
      .addColumn('pix', 'text', (c) => c.notNull())
      .addColumn('banco', 'text', (c) => c.notNull())
      .addColumn('agencia', 'text', (c) => c.notNull())
      .addColumn('conta', 'text', (c) => c.notNull())
      .execute();
  },
};
