import { openBytes, openText, sealBytes, sealText } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { ClinicDb } from './clinic-schema.js';
import type { Autor } from './evolucoes.js';
import { stamp } from './stamp.js';

/** A session recording as the recordings tab lists it (the bytes travel only when played). */
export interface Audio {
  id: number;
  nome_exibicao: string;
  duracao_segundos: number;
  tamanho_bytes: number;
  /** YYYY-MM-DD */
  data_criacao: string;
  usuario_nome: string;
}

export interface AudioFields {
  nome_exibicao: string;
  duracao_segundos: number;
  mime: string;
  bytes: Buffer;
}

const aad = (id: number, field: 'nome' | 'bytes') => `audios:${id}:${field}`;

/** The patient's recordings, the latest first. */
export async function listAudios(db: ClinicDb, key: DataKey, clienteId: number): Promise<Audio[]> {
  const rows = await db
    .selectFrom('audios')
    .select(['id', 'nome_cifrado', 'duracao_segundos', 'tamanho_bytes', 'data_criacao', 'usuario_nome'])
    .where('cliente_id', '=', clienteId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(({ nome_cifrado, ...row }) => ({ ...row, nome_exibicao: openText(key, nome_cifrado, aad(row.id, 'nome')) }));
}

/** Which patient a recording belongs to, or undefined when the clinic has no such recording. */
export async function audioCliente(db: ClinicDb, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('audios').select('cliente_id').where('id', '=', id).executeTakeFirst();
  return row?.cliente_id;
}

/** The recording's bytes and their type, opened with the data key. */
export async function readAudio(db: ClinicDb, key: DataKey, id: number): Promise<{ mime: string; bytes: Buffer } | undefined> {
  const row = await db.selectFrom('audios').select(['mime', 'audio_cifrado']).where('id', '=', id).executeTakeFirst();
  return row && { mime: row.mime, bytes: openBytes(key, row.audio_cifrado, aad(id, 'bytes')) };
}

/** Inserts the row first, so its id is known, then seals name and bytes with it: one transaction. */
export async function insertAudio(db: ClinicDb, key: DataKey, clienteId: number, autor: Autor, fields: AudioFields): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('audios')
      .values({
        cliente_id: clienteId,
        ...stamp(autor),
        nome_cifrado: '',
        audio_cifrado: Buffer.alloc(0),
        mime: fields.mime,
        tamanho_bytes: fields.bytes.length,
        duracao_segundos: fields.duracao_segundos,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('audios')
      .set({ nome_cifrado: sealText(key, fields.nome_exibicao, aad(id, 'nome')), audio_cifrado: sealBytes(key, fields.bytes, aad(id, 'bytes')) })
      .where('id', '=', id)
      .execute();
    return id;
  });
}

export async function deleteAudio(db: ClinicDb, id: number): Promise<boolean> {
  const result = await db.deleteFrom('audios').where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
