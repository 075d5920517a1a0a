import { sealTextAt } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { ClinicDb } from './clinic-schema.js';
import type { Autor } from './lixeira.js';
import { abrirLista, type AoIlegivel } from './sealed.js';
import { selectRows } from './raw.js';
import { dataBr } from '../services/calendar-date.js';

/** A progress note as the record window reads it. */
export interface Evolucao {
  id: number;
  data: string;
  /** DD/MM/AAAA */
  data_formatada: string;
  hora: string;
  titulo: string;
  conteudo: string;
  /** The author: an account of the central store, and the name it had when the note was written. */
  usuario_id: number;
  usuario_nome: string;
  /** The last edit (ISO instant), or null; its author's name is null when the edit was made unsigned. */
  editado_em: string | null;
  editado_por_nome: string | null;
}

export interface EvolucaoFields {
  data: string;
  hora: string;
  titulo: string;
  conteudo: string;
}

/** The sealed fields name their patient and row, so a value copied to another note, field or patient no longer opens. */
const lugar = (clienteId: number, id: number, campo: 'titulo' | 'conteudo') => ({ tabela: 'evolucoes', id, campo, clienteId });

function seal(key: DataKey, clienteId: number, id: number, fields: EvolucaoFields) {
  return {
    titulo_cifrado: sealTextAt(key, fields.titulo, lugar(clienteId, id, 'titulo')),
    conteudo_cifrado: sealTextAt(key, fields.conteudo, lugar(clienteId, id, 'conteudo')),
  };
}

/**
 * The patient's notes, newest first: by day, then by time, then the later written. A field that no longer
 * opens reads as the placeholder of `sealed.ts` and is reported to `aoIlegivel`; the other notes are served.
 */
const LIST_SQL = `SELECT id, data, hora, usuario_id, usuario_nome, editado_em, editado_por_nome, titulo_cifrado, conteudo_cifrado
  FROM evolucoes WHERE cliente_id = ? AND excluido_em IS NULL ORDER BY data DESC, hora DESC, id DESC`;

type ListRow = [number, string, string, number, string, string | null, string | null, string, string];

export async function listEvolucoes(db: ClinicDb, key: DataKey, clienteId: number, aoIlegivel: AoIlegivel): Promise<Evolucao[]> {
  const rows = (await selectRows(db, LIST_SQL, [clienteId])) as ListRow[];
  return abrirLista(key, clienteId, aoIlegivel, rows, ([id, data, hora, usuario_id, usuario_nome, editado_em, editado_por_nome, titulo, conteudo], leitura) => ({
    id,
    data,
    data_formatada: dataBr(data),
    hora,
    titulo: leitura.text('evolucoes', id, 'titulo', titulo),
    conteudo: leitura.text('evolucoes', id, 'conteudo', conteudo),
    usuario_id: Number(usuario_id),
    usuario_nome,
    editado_em,
    editado_por_nome,
  }));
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
    await tx.updateTable('evolucoes').set(seal(key, clienteId, id, fields)).where('id', '=', id).execute();
    return id;
  });
}

/**
 * The author stays the one who wrote the note; the edit is signed beside it, by `editor` at `now`. The texts
 * are sealed anew in the current form, bound to the note's patient.
 */
export async function updateEvolucao(
  db: ClinicDb,
  key: DataKey,
  clienteId: number,
  id: number,
  fields: EvolucaoFields,
  editor: Autor,
  now = new Date(),
): Promise<boolean> {
  const agora = now.toISOString();
  const result = await db
    .updateTable('evolucoes')
    .set({
      data: fields.data,
      hora: fields.hora,
      ...seal(key, clienteId, id, fields),
      atualizado_em: agora,
      editado_em: agora,
      editado_por: editor.id,
      editado_por_nome: editor.nome,
    })
    .where('id', '=', id)
    .where('cliente_id', '=', clienteId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
