import type { Kysely, Migration } from 'kysely';

export const evolucoes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('evolucoes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // A patient with progress notes cannot be removed from the register.
      .addColumn('cliente_id', 'integer', (c) => c.notNull().references('clientes.id').onDelete('restrict'))
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('usuario_nome', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('hora', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('titulo_cifrado', 'text', (c) => c.notNull())
      .addColumn('conteudo_cifrado', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .addColumn('atualizado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('evolucoes_cliente_data').on('evolucoes').columns(['cliente_id', 'data', 'hora']).execute();
  },
};
