import { createHmac } from 'node:crypto';
import { sealTextAt } from '../services/crypto-box.js';
import type { ClinicDb } from './clinic-schema.js';
import type { Autor } from './lixeira.js';
import { abrirLista, openTextOrThrow, type AoIlegivel } from './sealed.js';

/** A saved AI result as the history lists it. */
export interface AnaliseIa {
  id: number;
  tipo: string;
  resultado: string;
  contexto: string;
  /** ISO moment of the last save. */
  criado_em: string;
}

/**
 * Analyses arrive without the master password, so they are sealed with a key of the clinic derived from the
 * server's key; the sealed values name their patient and row, like the rest of the record.
 */
export function chaveAnalises(serverKey: Buffer, clinicaId: number): Buffer {
  return createHmac('sha256', serverKey).update(`analises_ia:${clinicaId}`).digest();
}

const lugar = (clienteId: number, id: number, campo: 'resultado' | 'contexto') => ({ tabela: 'analises_ia', id, campo, clienteId });

/** The patient's saved analyses (of one kind, with `tipo`), the latest saved first; a text that no longer opens reads as the placeholder. */
export async function listAnalises(db: ClinicDb, key: Buffer, clienteId: number, aoIlegivel: AoIlegivel, tipo?: string): Promise<AnaliseIa[]> {
  let query = db
    .selectFrom('analises_ia')
    .select(['id', 'tipo', 'resultado_cifrado', 'contexto_cifrado', 'atualizado_em'])
    .where('cliente_id', '=', clienteId)
    .where('excluido_em', 'is', null);
  if (tipo) query = query.where('tipo', '=', tipo);
  const rows = await query.orderBy('atualizado_em', 'desc').orderBy('id', 'desc').execute();
  return abrirLista(key, clienteId, aoIlegivel, rows, (r, leitura) => ({
    id: r.id,
    tipo: r.tipo,
    resultado: leitura.text('analises_ia', r.id, 'resultado', r.resultado_cifrado),
    contexto: leitura.text('analises_ia', r.id, 'contexto', r.contexto_cifrado),
    criado_em: r.atualizado_em,
  }));
}

export async function insertAnalise(
  db: ClinicDb,
  key: Buffer,
  clienteId: number,
  autor: Autor,
  fields: { tipo: string; resultado: string; contexto: string },
  now = new Date(),
): Promise<number> {
  const agora = now.toISOString();
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('analises_ia')
      .values({ cliente_id: clienteId, usuario_id: autor.id, usuario_nome: autor.nome, tipo: fields.tipo, resultado_cifrado: '', contexto_cifrado: '', criado_em: agora, atualizado_em: agora })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .updateTable('analises_ia')
      .set({ resultado_cifrado: sealTextAt(key, fields.resultado, lugar(clienteId, id, 'resultado')), contexto_cifrado: sealTextAt(key, fields.contexto, lugar(clienteId, id, 'contexto')) })
      .where('id', '=', id)
      .execute();
    return id;
  });
}

/** Replaces a saved analysis of the patient and kind; false when there is none. */
export async function updateAnalise(
  db: ClinicDb,
  key: Buffer,
  clienteId: number,
  id: number,
  fields: { tipo: string; resultado: string; contexto: string },
  now = new Date(),
): Promise<boolean> {
  const result = await db
    .updateTable('analises_ia')
    .set({
      resultado_cifrado: sealTextAt(key, fields.resultado, lugar(clienteId, id, 'resultado')),
      contexto_cifrado: sealTextAt(key, fields.contexto, lugar(clienteId, id, 'contexto')),
      atualizado_em: now.toISOString(),
    })
    .where('id', '=', id)
    .where('cliente_id', '=', clienteId)
    .where('tipo', '=', fields.tipo)
    .where('excluido_em', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** One saved analysis with its patient, or undefined. */
export async function readAnalise(db: ClinicDb, key: Buffer, id: number): Promise<(AnaliseIa & { cliente_id: number }) | undefined> {
  const row = await db.selectFrom('analises_ia').select(['cliente_id', 'tipo', 'resultado_cifrado', 'contexto_cifrado', 'atualizado_em']).where('id', '=', id).where('excluido_em', 'is', null).executeTakeFirst();
  if (!row) return undefined;
  return {
    id,
    cliente_id: row.cliente_id,
    tipo: row.tipo,
    resultado: openTextOrThrow(key, row.resultado_cifrado, lugar(row.cliente_id, id, 'resultado')),
    contexto: openTextOrThrow(key, row.contexto_cifrado, lugar(row.cliente_id, id, 'contexto')),
    criado_em: row.atualizado_em,
  };
}

export async function analiseCliente(db: ClinicDb, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('analises_ia').select('cliente_id').where('id', '=', id).where('excluido_em', 'is', null).executeTakeFirst();
  return row?.cliente_id;
}
