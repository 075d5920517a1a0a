import { hash, randomBytes } from 'node:crypto';
import type { SessionUser } from '../../contract/sessao.js';
import type { CentralDb } from '../store/central.js';
import { loadSessionUser } from './accounts.js';

/** Once per request: the one-shot form skips building a hash object each time. */
function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

/**
 * Writing the last use on every request would turn every read into a write: once a minute is enough, or
 * more often when the idle limit is short, so that a session in use never runs out.
 */
const TOUCH_INTERVAL_MS = 60 * 1000;
/** Live sessions kept in memory; past this many the longest-unchecked one is dropped. */
const CACHE_SIZE = 10_000;

interface LiveSession {
  usuarioId: number;
  clinicaId: number;
  tokenHash: string;
}

interface Authenticated {
  tokenHash: string;
  user: SessionUser;
}

interface Cached extends LiveSession {
  criadoEm: number;
  lastUse: number;
  /** When the store was last read (and the last use written) for this session. */
  checkedAt: number;
  user?: SessionUser;
}

/**
 * Bearer sessions. A lone process keeps a session and its user in memory between the store checks (once per
 * touch interval), so a request costs no query; logout, revocation and `forgetUser` drop them at once. When
 * other processes serve the same store, a logout, revocation or change of the user there must hold here at once:
 * every request then reads the session and its user from the store, in one query.
 */
export class Sessions {
  private readonly touchIntervalMs: number;
  private readonly cache = new Map<string, Cached>();
  /** Counts the drops, so a store read begun before one does not put back what it dropped. */
  private drops = 0;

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
  async resolve(token: string): Promise<LiveSession | null> {
    const entry = await this.live(hashToken(token));
    return entry && { usuarioId: entry.usuarioId, clinicaId: entry.clinicaId, tokenHash: entry.tokenHash };
  }

  /**
   * The live session of a token with its user, or null when either is gone. A session checked within the touch
   * interval is answered from memory at once, without waiting on anything; with `shared` (other processes serve
   * the same store), always from the store.
   */
  authenticate(token: string, shared = false): Authenticated | null | Promise<Authenticated | null> {
    const tokenHash = hashToken(token);
    if (shared) return this.authenticateShared(tokenHash);
    const at = this.now();
    const entry = this.cache.get(tokenHash);
    if (entry?.user && at - entry.checkedAt < this.touchIntervalMs) {
      return this.stillLive(tokenHash, entry, at) ? { tokenHash, user: entry.user } : null;
    }
    return this.authenticateFromStore(tokenHash);
  }

  private async authenticateFromStore(tokenHash: string): Promise<Authenticated | null> {
    const entry = await this.live(tokenHash);
    if (!entry) return null;
    if (!entry.user) {
      const drops = this.drops;
      const user = await loadSessionUser(this.db, entry.usuarioId);
      if (!user || user.clinica_id !== entry.clinicaId) return null;
      if (drops === this.drops) entry.user = user;
      return { tokenHash: entry.tokenHash, user };
    }
    return { tokenHash: entry.tokenHash, user: entry.user };
  }

  /** The session with its user as the store has them now, the last use written as in `check`. */
  private async authenticateShared(tokenHash: string): Promise<Authenticated | null> {
    const at = this.now();
    const row = await this.db
      .selectFrom('sessoes')
      .innerJoin('usuarios', 'usuarios.id', 'sessoes.usuario_id')
      .innerJoin('clinicas', 'clinicas.id', 'usuarios.clinica_id')
      .select([
        'sessoes.clinica_id as sessao_clinica_id', 'sessoes.criado_em', 'sessoes.ultimo_uso', 'sessoes.revogado',
        'usuarios.id', 'usuarios.nome', 'usuarios.perfil', 'usuarios.crp', 'usuarios.login', 'usuarios.email',
        'usuarios.clinica_id', 'clinicas.nome as clinica_nome',
      ])
      .where('sessoes.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || Number(row.revogado) || row.clinica_id !== row.sessao_clinica_id) return null;
    const ultimoUso = Number(row.ultimo_uso);
    if (at - Number(row.criado_em) >= this.limits.maxMs || at - ultimoUso >= this.limits.idleMs) return null;
    if (at - ultimoUso >= this.touchIntervalMs) {
      await this.db.updateTable('sessoes').set({ ultimo_uso: at }).where('token_hash', '=', tokenHash).execute();
    }
    const { id, nome, perfil, crp, login, email, clinica_id, clinica_nome } = row;
    return { tokenHash, user: { id, nome, perfil, crp, login, email, clinica_id, clinica_nome } };
  }

  async revoke(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    this.drop((hash) => hash === tokenHash);
    await this.db.updateTable('sessoes').set({ revogado: 1 }).where('token_hash', '=', tokenHash).execute();
  }

  async revokeUser(usuarioId: number): Promise<void> {
    this.forgetUser(usuarioId);
    await this.db.updateTable('sessoes').set({ revogado: 1 }).where('usuario_id', '=', usuarioId).execute();
  }

  /** Call after any change of a user (name, profile, login, removal): its sessions read it again. */
  forgetUser(usuarioId: number): void {
    this.drop((_hash, entry) => entry.usuarioId === usuarioId);
  }

  /** Call after a change of the clinic itself (its name is part of each user's session record). */
  forgetClinic(clinicaId: number): void {
    this.drop((_hash, entry) => entry.clinicaId === clinicaId);
  }

  private drop(matches: (hash: string, entry: Cached) => boolean): void {
    this.drops += 1;
    for (const [hash, entry] of this.cache) if (matches(hash, entry)) this.cache.delete(hash);
  }

  private async live(tokenHash: string): Promise<Cached | null> {
    const at = this.now();
    let entry = this.cache.get(tokenHash);
    if (!entry || at - entry.checkedAt >= this.touchIntervalMs) {
      entry = (await this.check(tokenHash, at, entry)) ?? undefined;
      if (!entry) return null;
    }
    return this.stillLive(tokenHash, entry, at) ? entry : null;
  }

  /** Records the use of a session within its limits; drops it when past them. */
  private stillLive(tokenHash: string, entry: Cached, at: number): boolean {
    if (at - entry.criadoEm >= this.limits.maxMs || at - entry.lastUse >= this.limits.idleMs) {
      this.cache.delete(tokenHash);
      return false;
    }
    entry.lastUse = at;
    return true;
  }

  /** Reads the session from the store and records its use there. */
  private async check(tokenHash: string, at: number, known: Cached | undefined): Promise<Cached | null> {
    this.cache.delete(tokenHash);
    const drops = this.drops;
    const row = await this.db.selectFrom('sessoes').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!row || row.revogado) return null;
    const lastUse = Math.max(row.ultimo_uso, known?.lastUse ?? 0);
    if (at - row.criado_em >= this.limits.maxMs || at - lastUse >= this.limits.idleMs) return null;
    if (at - row.ultimo_uso >= this.touchIntervalMs) {
      await this.db.updateTable('sessoes').set({ ultimo_uso: at }).where('token_hash', '=', tokenHash).execute();
    }
    const entry: Cached = {
      usuarioId: row.usuario_id,
      clinicaId: row.clinica_id,
      tokenHash,
      criadoEm: row.criado_em,
      lastUse,
      checkedAt: at,
    };
    // A drop meanwhile may concern this very session: answer from the store's row, keep nothing.
    if (drops !== this.drops) return entry;
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(tokenHash, entry);
    return entry;
  }
}
