import { sealText } from '../services/crypto-box.js';
import type { ClinicDb } from './clinic-schema.js';

/** The clinic's AI calls spent on a day and within the last minute. */
export async function contarUso(db: ClinicDb, dia: string, desdeMs: number): Promise<{ hoje: number; ultimoMinuto: number }> {
  const row = await db
    .selectFrom('ia_uso')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere('dia', '=', dia).as('hoje'),
      eb.fn.countAll<number>().filterWhere('momento', '>', desdeMs).as('ultimo'),
    ])
    .executeTakeFirstOrThrow();
  return { hoje: Number(row.hoje), ultimoMinuto: Number(row.ultimo) };
}

/** Counts a call before it is made; rows of earlier days are dropped on the way. */
export async function registrarUso(db: ClinicDb, dia: string, momento: number): Promise<number> {
  await db.deleteFrom('ia_uso').where('dia', '<', dia).where('momento', '<', momento - 2 * 24 * 60 * 60 * 1000).execute();
  const { id } = await db.insertInto('ia_uso').values({ dia, momento }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Gives a call back when it was not answered: a provider's failure spends no quota. */
export async function devolverUso(db: ClinicDb, id: number): Promise<void> {
  await db.deleteFrom('ia_uso').where('id', '=', id).execute();
}

export async function insertReporte(db: ClinicDb, key: Buffer, fields: { usuario_id: number; origem: string; motivo: string; conteudo: string }): Promise<void> {
  const agora = new Date().toISOString();
  const { id } = await db
    .insertInto('ia_reportes')
    .values({ usuario_id: fields.usuario_id, origem: fields.origem, motivo: fields.motivo, conteudo_cifrado: '', criado_em: agora })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('ia_reportes').set({ conteudo_cifrado: sealText(key, fields.conteudo, `ia_reportes:${id}`) }).where('id', '=', id).execute();
}
