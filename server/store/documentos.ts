import { sealTextAt } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { CentralDb } from './central.js';
import type { Selectable } from 'kysely';
import type { ClinicDb, DocumentoRow } from './clinic-schema.js';
import type { Autor } from './lixeira.js';
import { abrirLista, ConteudoIlegivel, LeituraSelada, type AoIlegivel } from './sealed.js';
import type { ClinicClock } from '../services/clinic-clock.js';
import { stamp } from './stamp.js';

/** A psychological document as the record window reads it. */
export interface Documento {
  id: number;
  cliente_id: number;
  tipo: string;
  conteudo: string;
  /** YYYY-MM-DD */
  data_criacao: string;
  /** Who issued it and signs it: a user id of the central store, with the name and CRP kept at issue. */
  usuario_id: number;
  usuario_nome: string;
  usuario_crp: string;
  /** Issued before the CRP was kept with it: `usuario_crp` is then the account's when the server was upgraded. */
  crp_legado: boolean;
  /** Empty when not given, and on a document issued before they were asked for. */
  solicitante: string;
  finalidade: string;
  validade: string;
  /** The place of issue; null when it is the clinic's city at export. */
  local: string | null;
}

/** The user who issues a document, as they are at that moment. */
export interface Emissor extends Autor {
  crp: string;
}

export interface DocumentoFields {
  tipo: string;
  conteudo: string;
  solicitante: string;
  finalidade: string;
  validade: string;
  local: string | null;
}

type Selado = 'tipo' | 'conteudo' | 'solicitante' | 'finalidade' | 'validade';

const lugar = (clienteId: number, id: number, campo: Selado) => ({ tabela: 'documentos', id, campo, clienteId });

const COLUMNS = [
  'id',
  'cliente_id',
  'tipo_cifrado',
  'conteudo_cifrado',
  'solicitante_cifrado',
  'finalidade_cifrado',
  'validade_cifrado',
  'local_emissao',
  'data_criacao',
  'usuario_id',
  'usuario_nome',
  'usuario_crp',
  'crp_legado',
] as const;

type Row = Pick<Selectable<DocumentoRow>, (typeof COLUMNS)[number]>;

function open(leitura: LeituraSelada, row: Row): Documento {
  const text = (campo: Selado, sealed: string | null) => (sealed === null ? '' : leitura.text('documentos', row.id, campo, sealed));
  return {
    id: row.id,
    cliente_id: row.cliente_id,
    tipo: text('tipo', row.tipo_cifrado),
    conteudo: text('conteudo', row.conteudo_cifrado),
    solicitante: text('solicitante', row.solicitante_cifrado),
    finalidade: text('finalidade', row.finalidade_cifrado),
    validade: text('validade', row.validade_cifrado),
    local: row.local_emissao,
    data_criacao: row.data_criacao,
    usuario_id: row.usuario_id,
    usuario_nome: row.usuario_nome,
    usuario_crp: row.usuario_crp ?? '',
    crp_legado: Number(row.crp_legado) === 1,
  };
}

/** The patient's documents, the latest issued first; one that no longer opens reads as the placeholder. */
export async function listDocumentos(db: ClinicDb, key: DataKey, clienteId: number, aoIlegivel: AoIlegivel): Promise<Documento[]> {
  const rows = await db.selectFrom('documentos').select(COLUMNS).where('cliente_id', '=', clienteId).where('excluido_em', 'is', null).orderBy('id', 'desc').execute();
  return abrirLista(key, clienteId, aoIlegivel, rows, (row, leitura) => open(leitura, row));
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

/** Inserts the row first, so its id is known, then seals what was written with it: one transaction. */
export async function insertDocumento(db: ClinicDb, key: DataKey, clienteId: number, emissor: Emissor, clock: ClinicClock, fields: DocumentoFields) {
  const carimbo = stamp(emissor, clock);
  const id = await db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('documentos')
      .values({ cliente_id: clienteId, ...carimbo, usuario_crp: emissor.crp.trim(), local_emissao: fields.local, tipo_cifrado: '', conteudo_cifrado: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const seal = (campo: Selado) => sealTextAt(key, fields[campo], lugar(clienteId, row.id, campo));
    await tx
      .updateTable('documentos')
      .set({
        tipo_cifrado: seal('tipo'),
        conteudo_cifrado: seal('conteudo'),
        solicitante_cifrado: seal('solicitante'),
        finalidade_cifrado: seal('finalidade'),
        validade_cifrado: seal('validade'),
      })
      .where('id', '=', row.id)
      .execute();
    return row.id;
  });
  return { id, data_criacao: carimbo.data_criacao };
}

/**
 * Gives the documents issued before the CRP was kept the CRP of their issuer's account, once: the clinic store's
 * migration cannot see the accounts, so the server does it when it opens the store. An issuer whose account is
 * gone gets an empty CRP; the export then looks for one in the document's own text.
 */
export async function preencherCrpLegado(db: ClinicDb, central: CentralDb, clinicaId: number): Promise<void> {
  const pendentes = await db.selectFrom('documentos').select('usuario_id').distinct().where('usuario_crp', 'is', null).execute();
  if (pendentes.length === 0) return;
  const ids = pendentes.map((row) => row.usuario_id);
  const contas = await central.selectFrom('usuarios').select(['id', 'crp']).where('clinica_id', '=', clinicaId).where('id', 'in', ids).execute();
  const crpDe = new Map(contas.map((conta) => [conta.id, conta.crp.trim()]));
  await db.transaction().execute(async (tx) => {
    for (const id of ids) {
      await tx.updateTable('documentos').set({ usuario_crp: crpDe.get(id) ?? '' }).where('usuario_id', '=', id).where('usuario_crp', 'is', null).execute();
    }
  });
}
