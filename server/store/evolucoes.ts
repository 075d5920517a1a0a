import { openText, sealText } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { ClinicDb } from './clinic-schema.js';

/** A progress note as the record window reads it. */
export interface Evolucao {
  id: number;
  data: string;
  /** DD/MM/AAAA */
  data_formatada: string;
  hora: string;
  titulo: string;
  conteudo: string;
  usuario_nome: string;
}

export interface EvolucaoFields {
  data: string;
  hora: string;
  titulo: string;
  conteudo: string;
}

export interface Autor {
  id: number;
  nome: string;
}

/** The sealed fields name their row, so a value copied to another note or field no longer opens. */
const aad = (id: number, field: 'titulo' | 'conteudo') => `evolucoes:${id}:${field}`;

function formatDate(iso: string): string {
  const [year, month, day] = iso.split('-');
  return `${day}/${month}/${year}`;
}

function seal(key: DataKey, id: number, fields: EvolucaoFields) {
  return {
    titulo_cifrado: sealText(key, fields.titulo, aad(id, 'titulo')),
    conteudo_cifrado: sealText(key, fields.conteudo, aad(id, 'conteudo')),
  };
}

/** The patient's notes, newest first: by day, then by time, then the later written. */
export async function listEvolucoes(db: ClinicDb, key: DataKey, clienteId: number): Promise<Evolucao[]> {
  const rows = await db
    .selectFrom('evolucoes')
    .select(['id', 'data', 'hora', 'usuario_nome', 'titulo_cifrado', 'conteudo_cifrado'])
    .where('cliente_id', '=', clienteId)
    .orderBy('data', 'desc')
    .orderBy('hora', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    data: row.data,
    data_formatada: formatDate(row.data),
    hora: row.hora,
    titulo: openText(key, row.titulo_cifrado, aad(row.id, 'titulo')),
    conteudo: openText(key, row.conteudo_cifrado, aad(row.id, 'conteudo')),
    usuario_nome: row.usuario_nome,
  }));
}

/** Which patient a note belongs to, or undefined when the clinic has no such note. */
export async function evolucaoCliente(db: ClinicDb, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('evolucoes').select('cliente_id').where('id', '=', id).executeTakeFirst();
  return row?.cliente_id;
}

/** Inserts the row first, so its id is known, then seals the texts with it: one transaction. */
export async function insertEvolucao(db: ClinicDb, key: DataKey, clienteId: number, autor: Autor, fields: EvolucaoFields): Promise<number> {
  const agora = new Date().toISOString();
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('evolucoes')
      .values({
        cliente_id: clienteId,
        usuario_id: autor.id,
        usuario_nome: autor.nome,
        data: fields.data,
        hora: fields.hora,
        titulo_cifrado: '',
        conteudo_cifrado: '',
        criado_em: agora,
        atualizado_em: agora,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.updateTable('evolucoes').set(seal(key, id, fields)).where('id', '=', id).execute();
    return id;
  });
}

/** The author stays the one who wrote the note; who edited it is in the audit trail. */
export async function updateEvolucao(db: ClinicDb, key: DataKey, id: number, fields: EvolucaoFields): Promise<boolean> {
  const result = await db
    .updateTable('evolucoes')
    .set({ data: fields.data, hora: fields.hora, ...seal(key, id, fields), atualizado_em: new Date().toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteEvolucao(db: ClinicDb, id: number): Promise<boolean> {
  const result = await db.deleteFrom('evolucoes').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
