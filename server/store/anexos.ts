import { openBytes, openText, sealBytes, sealText } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { ClinicDb } from './clinic-schema.js';
import type { Autor } from './evolucoes.js';
import { stamp } from './stamp.js';

/** An attachment as the attachments tab lists it (the bytes travel only when downloaded). */
export interface Anexo {
  id: number;
  nome_original: string;
  tamanho_bytes: number;
  /** YYYY-MM-DD */
  data_criacao: string;
  usuario_nome: string;
}

export interface AnexoFields {
  nome_original: string;
  mime: string;
  bytes: Buffer;
}

const aad = (id: number, field: 'nome' | 'bytes') => `anexos:${id}:${field}`;

/** The patient's attachments, the latest first. */
export async function listAnexos(db: ClinicDb, key: DataKey, clienteId: number): Promise<Anexo[]> {
  const rows = await db
    .selectFrom('anexos')
    .select(['id', 'nome_cifrado', 'tamanho_bytes', 'data_criacao', 'usuario_nome'])
    .where('cliente_id', '=', clienteId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(({ nome_cifrado, ...row }) => ({ ...row, nome_original: openText(key, nome_cifrado, aad(row.id, 'nome')) }));
}

/** Which patient an attachment belongs to, or undefined when the clinic has no such attachment. */
export async function anexoCliente(db: ClinicDb, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('anexos').select('cliente_id').where('id', '=', id).executeTakeFirst();
  return row?.cliente_id;
}

/** The attachment's name, type and bytes, opened with the data key. */
export async function readAnexo(db: ClinicDb, key: DataKey, id: number): Promise<{ nome_original: string; mime: string; bytes: Buffer } | undefined> {
  const row = await db.selectFrom('anexos').select(['nome_cifrado', 'mime', 'conteudo_cifrado']).where('id', '=', id).executeTakeFirst();
  return (
    row && {
      nome_original: openText(key, row.nome_cifrado, aad(id, 'nome')),
      mime: row.mime,
      bytes: openBytes(key, row.conteudo_cifrado, aad(id, 'bytes')),
    }
  );
}

/** Inserts the row first, so its id is known, then seals name and bytes with it: one transaction. */
export async function insertAnexo(db: ClinicDb, key: DataKey, clienteId: number, autor: Autor, fields: AnexoFields): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('anexos')
      .values({
        cliente_id: clienteId,
        ...stamp(autor),
        nome_cifrado: '',
        conteudo_cifrado: Buffer.alloc(0),
        mime: fields.mime,
        tamanho_bytes: fields.bytes.length,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('anexos')
      .set({ nome_cifrado: sealText(key, fields.nome_original, aad(id, 'nome')), conteudo_cifrado: sealBytes(key, fields.bytes, aad(id, 'bytes')) })
      .where('id', '=', id)
      .execute();
    return id;
  });
}

export async function deleteAnexo(db: ClinicDb, id: number): Promise<boolean> {
  const result = await db.deleteFrom('anexos').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
