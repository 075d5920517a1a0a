import { sql, type Kysely, type Migration } from 'kysely';

export const clientes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('clientes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('nome_busca', 'text', (c) => c.notNull())
      .addColumn('cpf', 'text')
      .addColumn('cpf_digitos', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('data_nascimento', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telefone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telefone_digitos', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('endereco', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .addColumn('atualizado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('clientes_nome_busca').on('clientes').columns(['nome_busca', 'nome']).execute();
    // The CPF is optional, so only the patients that have one must differ.
    await sql`CREATE UNIQUE INDEX clientes_cpf ON clientes (cpf) WHERE cpf IS NOT NULL`.execute(db);
  },
};
