import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A document is signed by whoever issued it, with the CRP they held then: it is kept beside the name, so a
 * later change of the account does not rewrite old documents. Rows issued before it are marked `crp_legado`;
 * their CRP stays null until the server, which alone sees the accounts, fills it from the issuer's account
 * the first time it opens the store (`preencherCrpLegado`).
 */
export const documentosEmissor: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('documentos').addColumn('usuario_crp', 'text').execute();
    await db.schema.alterTable('documentos').addColumn('crp_legado', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`UPDATE documentos SET crp_legado = 1`.execute(db);
    await db.schema.createIndex('documentos_crp_pendente').on('documentos').column('usuario_id').where(sql.ref('usuario_crp'), 'is', null).execute();
  },
};
