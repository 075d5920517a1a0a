import { sql, type Kysely, type Migration } from 'kysely';

/**
 * One row: the clinic the store belongs to, as the central store knows it (its id and the moment it and its store
 * were created, which together tell it from another server's clinic of the same number), and a fingerprint of its
 * data key once known. A backup carries it, so a restore can tell a clinic's own backup from another clinic's.
 * A migration does not know its store's clinic: the row is written when the store is first opened as that clinic's.
 */
export const lojaIdentidade: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('loja_identidade')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('clinica_id', 'integer', (c) => c.notNull())
      .addColumn('criado_em', 'text', (c) => c.notNull())
      .addColumn('chave_impressao', 'text')
      .execute();
  },
};
