import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Recordings received as a stream: their bytes are sealed in parts of bounded size, each part bound to its
 * recording, its position and whether it is the last. Recordings stored whole before keep `partes` = 0 and
 * their bytes in `audios.audio_cifrado`.
 */
export const audioPartes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('audios').addColumn('partes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // 1 while an upload is still arriving: such a row is listed nowhere and removed if the upload fails.
    await db.schema.alterTable('audios').addColumn('recebendo', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema
      .createTable('audio_partes')
      .addColumn('audio_id', 'integer', (c) => c.notNull().references('audios.id').onDelete('cascade'))
      .addColumn('indice', 'integer', (c) => c.notNull())
      .addColumn('conteudo_cifrado', 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint('audio_partes_pk', ['audio_id', 'indice'])
      .execute();
    await db.schema.createIndex('audios_recebendo').on('audios').column('criado_em').where(sql.ref('recebendo'), '=', 1).execute();
  },
};
