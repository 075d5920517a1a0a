import { sql, type Kysely, type Migration } from 'kysely';

export const financas: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('financas')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('valor_centavos', 'integer', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('descricao', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .addColumn('atualizado_em', 'text', (c) => c.notNull())
      .execute();
    // Covering, and in the order the sums group by: a month's or a year's figures stream from the index alone.
    await db.schema.createIndex('financas_data').on('financas').columns(['data', 'tipo', 'status', 'valor_centavos']).execute();
    await db.schema
      .createIndex('agendamentos_financeiro')
      .on('agendamentos')
      .columns(['data', 'forma_pagamento', 'status', 'situacao_pagamento', 'valor_centavos'])
      .execute();

    await db.schema
      .createTable('livro_caixa')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // The professional whose book it is: a user of the central store, so no foreign key.
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('codigo', 'text', (c) => c.notNull())
      .addColumn('valor_centavos', 'integer', (c) => c.notNull())
      .addColumn('descricao', 'text', (c) => c.notNull())
      .addColumn('cpf_cnpj', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cpf_beneficiario', 'text', (c) => c.notNull().defaultTo(''))
      // An entry imported from an appointment keeps its link, so a second import adds nothing.
      .addColumn('agendamento_id', 'integer', (c) => c.references('agendamentos.id').onDelete('set null'))
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .addColumn('atualizado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('livro_caixa_usuario_data').on('livro_caixa').columns(['usuario_id', 'data']).execute();
    await sql`CREATE UNIQUE INDEX livro_caixa_agendamento ON livro_caixa (usuario_id, agendamento_id) WHERE agendamento_id IS NOT NULL`.execute(db);
  },
};
