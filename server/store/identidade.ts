import type { Kysely } from 'kysely';
import type { CentralDb } from './central.js';
import type { ClinicDatabase, ClinicDb, LojaIdentidadeRow } from './clinic-schema.js';

/** The clinic a store belongs to, as its `loja_identidade` row says. */
export type LojaIdentidade = Omit<LojaIdentidadeRow, 'id'>;

export function readIdentity(db: Kysely<ClinicDatabase>): Promise<LojaIdentidade | undefined> {
  return db.selectFrom('loja_identidade').select(['clinica_id', 'criado_em', 'chave_impressao']).where('id', '=', 1).executeTakeFirst();
}

/**
 * Writes the clinic's identity into a store opened as that clinic's, once: stores built before stores carried
 * it get it on their first opening, new ones on the first after their registration. A store opened for a clinic
 * the central store does not have is left as it is.
 */
export async function stampIdentity(db: ClinicDb, central: CentralDb, clinicaId: number): Promise<void> {
  if (await readIdentity(db)) return;
  const clinica = await central.selectFrom('clinicas').select('criado_em').where('id', '=', clinicaId).executeTakeFirst();
  if (!clinica) return;
  await db
    .insertInto('loja_identidade')
    .values({ id: 1, clinica_id: clinicaId, criado_em: clinica.criado_em, chave_impressao: null })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** Makes a restored store the clinic's, keeping the fingerprint of the data key it came with. */
export async function claimIdentity(db: Kysely<ClinicDatabase>, identity: LojaIdentidade): Promise<void> {
  await db
    .insertInto('loja_identidade')
    .values({ id: 1, ...identity })
    .onConflict((oc) => oc.column('id').doUpdateSet(identity))
    .execute();
}

/** Records the fingerprint of a data key just created. */
export async function setKeyFingerprint(db: Kysely<ClinicDatabase>, impressao: string): Promise<void> {
  await db.updateTable('loja_identidade').set({ chave_impressao: impressao }).where('id', '=', 1).execute();
}

/** Records the fingerprint of a key created before stores carried one, the first time it is opened; a read otherwise. */
export async function learnKeyFingerprint(db: Kysely<ClinicDatabase>, impressao: string): Promise<void> {
  const identity = await readIdentity(db);
  if (!identity || identity.chave_impressao !== null) return;
  await db.updateTable('loja_identidade').set({ chave_impressao: impressao }).where('id', '=', 1).where('chave_impressao', 'is', null).execute();
}
