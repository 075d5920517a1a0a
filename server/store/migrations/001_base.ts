import type { Kysely, Migration } from 'kysely';

export const base: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('configuracoes')
      .addColumn('chave', 'text', (c) => c.primaryKey())
      .addColumn('valor', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('auditoria')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('momento', 'text', (c) => c.notNull())
      .addColumn('usuario_id', 'integer')
      .addColumn('usuario_nome', 'text', (c) => c.notNull())
      .addColumn('acao', 'text', (c) => c.notNull())
      .addColumn('cliente_id', 'integer')
      .addColumn('endereco', 'text', (c) => c.notNull())
      .addColumn('hash_anterior', 'text', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute();
  },
};
