import type { Kysely, Migration } from 'kysely';

/**
 * Psychological documents, session recordings and attachments. Texts, names and file bytes are sealed
 * with the clinic's data key; the bytes sit in BLOB columns so that a copy of the store is a complete backup.
 */
export const documentosArquivos: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('documentos')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // A patient with clinical documents cannot be removed from the register.
      .addColumn('cliente_id', 'integer', (c) => c.notNull().references('clientes.id').onDelete('restrict'))
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('usuario_nome', 'text', (c) => c.notNull())
      .addColumn('tipo_cifrado', 'text', (c) => c.notNull())
      .addColumn('conteudo_cifrado', 'text', (c) => c.notNull())
      .addColumn('data_criacao', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('documentos_cliente').on('documentos').columns(['cliente_id', 'id']).execute();

    await db.schema
      .createTable('audios')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('cliente_id', 'integer', (c) => c.notNull().references('clientes.id').onDelete('restrict'))
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('usuario_nome', 'text', (c) => c.notNull())
      .addColumn('nome_cifrado', 'text', (c) => c.notNull())
      .addColumn('audio_cifrado', 'blob', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('tamanho_bytes', 'integer', (c) => c.notNull())
      .addColumn('duracao_segundos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('data_criacao', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audios_cliente').on('audios').columns(['cliente_id', 'id']).execute();

    await db.schema
      .createTable('anexos')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('cliente_id', 'integer', (c) => c.notNull().references('clientes.id').onDelete('restrict'))
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('usuario_nome', 'text', (c) => c.notNull())
      .addColumn('nome_cifrado', 'text', (c) => c.notNull())
      .addColumn('conteudo_cifrado', 'blob', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('tamanho_bytes', 'integer', (c) => c.notNull())
      .addColumn('data_criacao', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('anexos_cliente').on('anexos').columns(['cliente_id', 'id']).execute();
  },
};
