import { createHash, createHmac } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AuditoriaRow } from '../store/clinic-schema.js';

/** The hash an empty trail's first row follows. */
export const GENESIS = '0'.repeat(64);

/** Rows written before the chain was keyed. */
const FORMATO_SHA256 = 1;
/** HMAC under the server key, over the row's sequence number and fields. */
export const FORMATO_HMAC = 2;
/** As format 2, over the clinic's id too: a trail moved into another clinic's store no longer verifies. */
export const FORMATO_CLINICA = 3;

/** One audit row as it is stored. */
export type AuditRowValues = Selectable<AuditoriaRow>;

type RowFields = Omit<AuditRowValues, 'hash' | 'formato'>;

/** The chain's own key, derived from the server key so that no other use of that key can produce a link. */
export function auditKey(serverKey: Buffer): Buffer {
  return createHmac('sha256', serverKey).update('orvan:auditoria').digest();
}

const keyedFields = (row: RowFields) => [row.hash_anterior, row.id, row.momento, row.usuario_id, row.usuario_nome, row.acao, row.cliente_id, row.endereco];

/** The link of a format 2 row. */
export function keyedHash(key: Buffer, row: RowFields): string {
  return createHmac('sha256', key).update(JSON.stringify(keyedFields(row))).digest('hex');
}

/** The link of a format 3 row, which belongs to clinic `clinicaId`. */
export function clinicHash(key: Buffer, clinicaId: number, row: RowFields): string {
  return createHmac('sha256', key).update(JSON.stringify([clinicaId, ...keyedFields(row)])).digest('hex');
}

function plainHash(row: RowFields): string {
  const fields = [row.hash_anterior, row.momento, row.usuario_id ?? '', row.usuario_nome, row.acao, row.cliente_id ?? '', row.endereco];
  return createHash('sha256').update(fields.join('\u001f')).digest('hex');
}

/**
 * Follows one clinic's trail row by row. A row of an older format after a newer one is a break: otherwise
 * anyone able to write the store could append unkeyed rows, or rewrite the tail as rows bound to no clinic.
 */
export class ChainCheck {
  previous = GENESIS;
  lastId = 0;
  /** Past the first keyed row. */
  keyed = false;
  /** Past the first row bound to the clinic. */
  bound = false;

  constructor(
    private readonly key: Buffer,
    private readonly clinicaId: number,
  ) {}

  /** Why the row does not follow, or null. */
  next(row: AuditRowValues): string | null {
    if (row.hash_anterior !== this.previous) return 'o elo com a linha anterior não confere';
    if (row.formato === FORMATO_CLINICA) {
      if (clinicHash(this.key, this.clinicaId, row) !== row.hash) return 'a assinatura da linha não confere';
      this.keyed = true;
      this.bound = true;
    } else if (row.formato === FORMATO_HMAC && !this.bound) {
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

  /** The clinic among `candidates` a format 3 row was signed for, when its link holds: where a moved trail came from. */
  signedFor(row: AuditRowValues, candidates: Iterable<number>): number | null {
    if (row.formato !== FORMATO_CLINICA || row.hash_anterior !== this.previous) return null;
    for (const id of candidates) if (id !== this.clinicaId && clinicHash(this.key, id, row) === row.hash) return id;
    return null;
  }
}
