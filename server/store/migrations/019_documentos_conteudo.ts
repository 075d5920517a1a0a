import type { Kysely, Migration } from 'kysely';

/**
 * What a document is issued with besides its text: the requester, the purpose and the validity of its content,
 * sealed like the text, and the place of issue (the clinic's city then). Rows issued before stay null: they
 * print as they were written, their place the clinic's city at export.
 */
export const documentosConteudo: Migration = {
  async up(db: Kysely<unknown>) {
    for (const coluna of ['solicitante_cifrado', 'finalidade_cifrado', 'validade_cifrado', 'local_emissao']) {
      await db.schema.alterTable('documentos').addColumn(coluna, 'text').execute();
    }
  },
};
