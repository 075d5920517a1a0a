import type { Kysely, Migration } from 'kysely';

export const agenda: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('agendamentos')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('cliente_id', 'integer', (c) => c.notNull().references('clientes.id').onDelete('cascade'))
      // A user of the central store: another database, so no foreign key.
      .addColumn('psicologo_id', 'integer', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('hora', 'text', (c) => c.notNull())
      .addColumn('valor_centavos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('situacao_pagamento', 'text', (c) => c.notNull())
      .addColumn('forma_pagamento', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('observacoes', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .addColumn('atualizado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('agendamentos_data').on('agendamentos').columns(['data', 'hora']).execute();
    await db.schema.createIndex('agendamentos_cliente').on('agendamentos').columns(['cliente_id', 'data']).execute();
  },
};
