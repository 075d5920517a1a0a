import { sealTextAt } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { ClinicDb } from './clinic-schema.js';
import type { Autor } from './evolucoes.js';
import { moverParaLixeira } from './lixeira.js';
import { ConteudoIlegivel, LeituraSelada, type AoIlegivel } from './sealed.js';
import { stamp } from './stamp.js';

/** A psychological document as the record window reads it. */
export interface Documento {
  id: number;
  cliente_id: number;
  tipo: string;
  conteudo: string;
  /** YYYY-MM-DD */
  data_criacao: string;
  /** The author: a user id of the central store, and the name as it was when the document was issued. */
  usuario_id: number;
  usuario_nome: string;
}

export interface DocumentoFields {
  tipo: string;
  conteudo: string;
}

const lugar = (clienteId: number, id: number, campo: 'tipo' | 'conteudo') => ({ tabela: 'documentos', id, campo, clienteId });

const COLUMNS = ['id', 'cliente_id', 'tipo_cifrado', 'conteudo_cifrado', 'data_criacao', 'usuario_id', 'usuario_nome'] as const;

type Row = { id: number; cliente_id: number; tipo_cifrado: string; conteudo_cifrado: string; data_criacao: string; usuario_id: number; usuario_nome: string };

function open(leitura: LeituraSelada, row: Row): Documento {
  return {
    id: row.id,
    cliente_id: row.cliente_id,
    tipo: leitura.text('documentos', row.id, 'tipo', row.tipo_cifrado),
    conteudo: leitura.text('documentos', row.id, 'conteudo', row.conteudo_cifrado),
    data_criacao: row.data_criacao,
    usuario_id: row.usuario_id,
    usuario_nome: row.usuario_nome,
  };
}

/** The patient's documents, the latest issued first; one that no longer opens reads as the placeholder. */
export async function listDocumentos(db: ClinicDb, key: DataKey, clienteId: number, aoIlegivel: AoIlegivel): Promise<Documento[]> {
  const rows = await db.selectFrom('documentos').select(COLUMNS).where('cliente_id', '=', clienteId).where('excluido_em', 'is', null).orderBy('id', 'desc').execute();
  const leitura = new LeituraSelada(key, clienteId);
  const documentos = rows.map((row) => open(leitura, row));
  await leitura.report(aoIlegivel);
  return documentos;
}

/** Which patient a document belongs to, or undefined when the clinic has no such document. */
export async function documentoCliente(db: ClinicDb, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('documentos').select('cliente_id').where('id', '=', id).where('excluido_em', 'is', null).executeTakeFirst();
  return row?.cliente_id;
}

/** One document, served whole (exported): `ConteudoIlegivel` when a part of it no longer opens. */
export async function findDocumento(db: ClinicDb, key: DataKey, id: number): Promise<Documento | undefined> {
  const row = await db.selectFrom('documentos').select(COLUMNS).where('id', '=', id).where('excluido_em', 'is', null).executeTakeFirst();
  if (!row) return undefined;
  const leitura = new LeituraSelada(key, row.cliente_id);
  const doc = open(leitura, row);
  const [ilegivel] = leitura.ilegiveis;
  if (ilegivel) throw new ConteudoIlegivel(ilegivel);
  return doc;
}

/** Inserts the row first, so its id is known, then seals kind and text with it: one transaction. */
export async function insertDocumento(db: ClinicDb, key: DataKey, clienteId: number, autor: Autor, fields: DocumentoFields) {
  const carimbo = stamp(autor);
  const id = await db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('documentos')
      .values({ cliente_id: clienteId, ...carimbo, tipo_cifrado: '', conteudo_cifrado: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('documentos')
      .set({
        tipo_cifrado: sealTextAt(key, fields.tipo, lugar(clienteId, row.id, 'tipo')),
        conteudo_cifrado: sealTextAt(key, fields.conteudo, lugar(clienteId, row.id, 'conteudo')),
      })
      .where('id', '=', row.id)
      .execute();
    return row.id;
  });
  return { id, data_criacao: carimbo.data_criacao };
}

/** Moves the document to the record's bin. */
export async function deleteDocumento(db: ClinicDb, id: number, autor: Autor): Promise<boolean> {
  return moverParaLixeira(db, 'documentos', id, autor);
}
