import { createHash, createHmac } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AuditoriaRow } from '../store/clinic-schema.js';

/** The hash an empty trail's first row follows. */
export const GENESIS = '0'.repeat(64);

/** Rows written before the chain was keyed. */
export const FORMATO_SHA256 = 1;
/** HMAC under the server key, over the row's sequence number and fields. */
export const FORMATO_HMAC = 2;

/** One audit row as it is stored. */
export type AuditRowValues = Selectable<AuditoriaRow>;

/** The chain's own key, derived from the server key so that no other use of that key can produce a link. */
export function auditKey(serverKey: Buffer): Buffer {
  return createHmac('sha256', serverKey).update('orvan:auditoria').digest();
}

export function keyedHash(key: Buffer, row: Omit<AuditRowValues, 'hash' | 'formato'>): string {
  const fields = [row.hash_anterior, row.id, row.momento, row.usuario_id, row.usuario_nome, row.acao, row.cliente_id, row.endereco];
  return createHmac('sha256', key).update(JSON.stringify(fields)).digest('hex');
}

function plainHash(row: Omit<AuditRowValues, 'hash' | 'formato'>): string {
  const fields = [row.hash_anterior, row.momento, row.usuario_id ?? '', row.usuario_nome, row.acao, row.cliente_id ?? '', row.endereco];
  return createHash('sha256').update(fields.join('\u001f')).digest('hex');
}

/**
 * Follows a trail row by row. A plain row after a keyed one is a break: otherwise anyone able to write the
 * store could append unkeyed rows, or rewrite the tail as plain ones.
 */
export class ChainCheck {
  previous = GENESIS;
  lastId = 0;
  keyed = false;

  constructor(private readonly key: Buffer) {}

  /** Why the row does not follow, or null. */
  next(row: AuditRowValues): string | null {
    if (row.hash_anterior !== this.previous) return 'o elo com a linha anterior não confere';
    if (row.formato === FORMATO_HMAC) {
      if (keyedHash(this.key, row) !== row.hash) return 'a assinatura da linha não confere';
      this.keyed = true;
    } else if (row.formato === FORMATO_SHA256 && !this.keyed) {
      if (plainHash(row) !== row.hash) return 'o hash da linha não confere';
    } else {
      return 'formato de linha inesperado';
    }
    this.previous = row.hash;
    this.lastId = row.id;
    return null;
  }
}
