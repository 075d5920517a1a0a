import type { Kysely, Migration } from 'kysely';

export const ia: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('analises_ia')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('cliente_id', 'integer', (c) => c.notNull().references('clientes.id').onDelete('restrict'))
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('usuario_nome', 'text', (c) => c.notNull())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('resultado_cifrado', 'text', (c) => c.notNull())
      .addColumn('contexto_cifrado', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .addColumn('atualizado_em', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('analises_ia_cliente').on('analises_ia').columns(['cliente_id', 'id']).execute();

    // One row per AI call spent: the day (the clinic's) for the daily quota, the moment for the per-minute limit.
    await db.schema
      .createTable('ia_uso')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('dia', 'text', (c) => c.notNull())
      .addColumn('momento', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ia_uso_dia').on('ia_uso').columns(['dia']).execute();
    await db.schema.createIndex('ia_uso_momento').on('ia_uso').columns(['momento']).execute();

    // A recording is transcribed once; the text is sealed with the data key, like the recording itself.
    await db.schema
      .createTable('ia_transcricoes')
      .addColumn('audio_id', 'integer', (c) => c.primaryKey().references('audios.id').onDelete('cascade'))
      .addColumn('texto_cifrado', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('ia_reportes')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('usuario_id', 'integer', (c) => c.notNull())
      .addColumn('origem', 'text', (c) => c.notNull())
      .addColumn('motivo', 'text', (c) => c.notNull())
      .addColumn('conteudo_cifrado', 'text', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .execute();
  },
};
