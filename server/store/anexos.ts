import { sealAt, sealTextAt } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { ClinicDb } from './clinic-schema.js';
import type { Autor } from './lixeira.js';
import { abrirLista, LeituraSelada, openOrThrow, type AoIlegivel } from './sealed.js';
import type { ClinicClock } from '../services/clinic-clock.js';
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

interface AnexoFields {
  nome_original: string;
  mime: string;
  bytes: Buffer;
}

const lugar = (clienteId: number, id: number, campo: 'nome' | 'bytes') => ({ tabela: 'anexos', id, campo, clienteId });

/** The patient's attachments, the latest first; a name that no longer opens reads as the placeholder. */
export async function listAnexos(db: ClinicDb, key: DataKey, clienteId: number, aoIlegivel: AoIlegivel): Promise<Anexo[]> {
  const rows = await db
    .selectFrom('anexos')
    .select(['id', 'nome_cifrado', 'tamanho_bytes', 'data_criacao', 'usuario_nome'])
    .where('cliente_id', '=', clienteId)
    .where('excluido_em', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  return abrirLista(key, clienteId, aoIlegivel, rows, ({ nome_cifrado, ...row }, leitura) => ({ ...row, nome_original: leitura.text('anexos', row.id, 'nome', nome_cifrado) }));
}

/** Which patient an attachment belongs to, or undefined when the clinic has no such attachment. */
export async function anexoCliente(db: ClinicDb, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('anexos').select('cliente_id').where('id', '=', id).where('excluido_em', 'is', null).executeTakeFirst();
  return row?.cliente_id;
}

/**
 * The attachment's name, type and bytes, opened with the data key. Bytes that no longer open throw
 * `ConteudoIlegivel`; a name that no longer opens is reported and replaced by "anexo_{id}".
 */
export async function readAnexo(
  db: ClinicDb,
  key: DataKey,
  id: number,
  aoIlegivel: AoIlegivel,
): Promise<{ nome_original: string; mime: string; bytes: Buffer } | undefined> {
  const row = await db.selectFrom('anexos').select(['cliente_id', 'nome_cifrado', 'mime', 'conteudo_cifrado']).where('id', '=', id).where('excluido_em', 'is', null).executeTakeFirst();
  if (!row) return undefined;
  const bytes = openOrThrow(key, row.conteudo_cifrado, lugar(row.cliente_id, id, 'bytes'));
  const leitura = new LeituraSelada(key, row.cliente_id);
  const nome = leitura.text('anexos', id, 'nome', row.nome_cifrado);
  await leitura.report(aoIlegivel);
  return { nome_original: leitura.ilegiveis.length > 0 ? `anexo_${id}` : nome, mime: row.mime, bytes };
}

/** Inserts the row first, so its id is known, then seals name and bytes with it: one transaction. */
export async function insertAnexo(db: ClinicDb, key: DataKey, clienteId: number, autor: Autor, clock: ClinicClock, fields: AnexoFields): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('anexos')
      .values({
        cliente_id: clienteId,
        ...stamp(autor, clock),
        nome_cifrado: '',
        conteudo_cifrado: Buffer.alloc(0),
        mime: fields.mime,
        tamanho_bytes: fields.bytes.length,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('anexos')
      .set({
        nome_cifrado: sealTextAt(key, fields.nome_original, lugar(clienteId, id, 'nome')),
        conteudo_cifrado: sealAt(key, fields.bytes, lugar(clienteId, id, 'bytes')),
      })
      .where('id', '=', id)
      .execute();
    return id;
  });
}
