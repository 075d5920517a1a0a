import type { Kysely, Migration } from 'kysely';

/** The tables of the record whose rows go to the bin when deleted. */
export const TABELAS_LIXEIRA = ['evolucoes', 'documentos', 'audios', 'anexos', 'analises_ia'] as const;

/**
 * A deleted item stays in its own row, marked: its sealed values name their table and row, so moving them
 * to a bin table would break the seal. Who deleted it is kept by id and by the name at the time.
 */
export const lixeira: Migration = {
  async up(db: Kysely<unknown>) {
    for (const tabela of TABELAS_LIXEIRA) {
      await db.schema.alterTable(tabela).addColumn('excluido_em', 'text').execute();
      await db.schema.alterTable(tabela).addColumn('excluido_por', 'integer').execute();
      await db.schema.alterTable(tabela).addColumn('excluido_por_nome', 'text').execute();
      await db.schema.createIndex(`${tabela}_excluido`).on(tabela).columns(['excluido_em']).where('excluido_em', 'is not', null).execute();
    }
  },
};
