import { createHash, randomBytes } from 'node:crypto';
import type { CentralDb } from '../store/central.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

/**
 * Writing the last use on every request would turn every read into a write: once a minute is enough, or
 * more often when the idle limit is short, so that a session in use never runs out.
 */
const TOUCH_INTERVAL_MS = 60 * 1000;

export class Sessions {
  private readonly touchIntervalMs: number;

  constructor(
    private readonly db: CentralDb,
    private readonly limits: SessionLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.touchIntervalMs = Math.min(TOUCH_INTERVAL_MS, limits.idleMs / 10);
  }

  async open(usuarioId: number, clinicaId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    await this.db
      .insertInto('sessoes')
      .values({ token_hash: hashToken(token), usuario_id: usuarioId, clinica_id: clinicaId, criado_em: at, ultimo_uso: at, revogado: 0 })
      .execute();
    await this.db.deleteFrom('sessoes').where('criado_em', '<', at - this.limits.maxMs).execute();
    return token;
  }

  /** The user id of a live session, or null for a missing, revoked or expired token. */
  async resolve(token: string): Promise<{ usuarioId: number; clinicaId: number; tokenHash: string } | null> {
    const tokenHash = hashToken(token);
    const row = await this.db.selectFrom('sessoes').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!row || row.revogado) return null;
    const at = this.now();
    if (at - row.criado_em >= this.limits.maxMs || at - row.ultimo_uso >= this.limits.idleMs) return null;
    if (at - row.ultimo_uso >= this.touchIntervalMs) {
      await this.db.updateTable('sessoes').set({ ultimo_uso: at }).where('token_hash', '=', tokenHash).execute();
    }
    return { usuarioId: row.usuario_id, clinicaId: row.clinica_id, tokenHash };
  }

  async revoke(token: string): Promise<void> {
    await this.db.updateTable('sessoes').set({ revogado: 1 }).where('token_hash', '=', hashToken(token)).execute();
  }

  async revokeUser(usuarioId: number): Promise<void> {
    await this.db.updateTable('sessoes').set({ revogado: 1 }).where('usuario_id', '=', usuarioId).execute();
  }
}
