import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ClinicDb } from '../store/clinic-schema.js';

export interface AuditEntry {
  usuarioId: number | null;
  usuarioNome: string;
  /** What the person did, as an event name: "evolucao.criar", "login.falha"… Never contents. */
  acao: string;
  clienteId?: number | null;
  endereco: string;
}

const GENESIS = '0'.repeat(64);

function chainHash(previous: string, row: Omit<AuditRowValues, 'hash'>): string {
  const fields = [previous, row.momento, row.usuario_id ?? '', row.usuario_nome, row.acao, row.cliente_id ?? '', row.endereco];
  return createHash('sha256').update(fields.join('\u001f')).digest('hex');
}

interface AuditRowValues {
  momento: string;
  usuario_id: number | null;
  usuario_nome: string;
  acao: string;
  cliente_id: number | null;
  endereco: string;
  hash_anterior: string;
  hash: string;
}

/** Appends one event to the clinic's hash-chained audit trail and logs the new head outside the store. */
export async function recordAudit(db: ClinicDb, entry: AuditEntry, log?: FastifyBaseLogger, clinicaId?: number): Promise<void> {
  const head = await db.transaction().execute(async (tx) => {
    const last = await tx.selectFrom('auditoria').select('hash').orderBy('id', 'desc').limit(1).executeTakeFirst();
    const previous = last?.hash ?? GENESIS;
    const row = {
      momento: new Date().toISOString(),
      usuario_id: entry.usuarioId,
      usuario_nome: entry.usuarioNome,
      acao: entry.acao,
      cliente_id: entry.clienteId ?? null,
      endereco: entry.endereco,
      hash_anterior: previous,
    };
    const hash = chainHash(previous, row);
    await tx.insertInto('auditoria').values({ ...row, hash }).execute();
    return hash;
  });
  log?.info({ clinica: clinicaId, acao: entry.acao, auditoria: head }, 'auditoria');
}

/** The id of the first row whose hash does not follow from its predecessor, or null when the chain holds. */
export async function verifyAuditChain(db: ClinicDb): Promise<number | null> {
  const rows = await db.selectFrom('auditoria').selectAll().orderBy('id').execute();
  let previous = GENESIS;
  for (const row of rows) {
    if (row.hash_anterior !== previous || chainHash(previous, row) !== row.hash) return row.id;
    previous = row.hash;
  }
  return null;
}
