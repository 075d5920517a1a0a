import { sql, type RawBuilder } from 'kysely';
import type { CentralDb } from '../store/central.js';

interface AttemptLimits {
  freeAttempts: number;
  baseLockMs: number;
  maxLockMs: number;
  /** A key idle this long starts again from zero; longer than `maxLockMs`. */
  forgetAfterMs: number;
}

/** Old keys are swept at most this often by each limiter. */
const PRUNE_INTERVAL_MS = 60_000;

/**
 * Slows down guessing: after `freeAttempts` attempts for one key, each further one doubles the wait, up to
 * `maxLockMs`; a success clears the key. Counted in the central store, so every server process sees the same
 * count. An attempt is counted when it is claimed, before the slow check runs: parallel guesses on several
 * processes cannot all pass before the first failure lands, and one cut short by a crash still counts.
 */
export class AttemptLimiter {
  private readonly running = new Map<string, Promise<unknown>>();
  /** The lock after n attempts, from the longest: the same steps in the store's query and here. */
  private readonly steps: { from: number; lockMs: number }[] = [];
  private prunedAt = 0;

  constructor(
    private readonly db: CentralDb,
    /** Keeps this limiter's keys apart from the others' in the shared table. */
    private readonly name: string,
    private readonly options: AttemptLimits,
    private readonly now: () => number = Date.now,
  ) {
    for (let over = 0; ; over++) {
      const lockMs = Math.min(options.maxLockMs, options.baseLockMs * 2 ** over);
      this.steps.unshift({ from: options.freeAttempts + over, lockMs });
      if (lockMs >= options.maxLockMs) break;
    }
  }

  /** The attempts counted for the key, and the milliseconds to wait before the next one (0: allowed now). */
  async status(key: string): Promise<{ counted: number; waitMs: number }> {
    const row = await this.db.selectFrom('tentativas').select(['falhas', 'ultima']).where('chave', '=', this.chave(key)).executeTakeFirst();
    if (!row) return { counted: 0, waitMs: 0 };
    const counted = Number(row.falhas);
    return { counted, waitMs: Math.max(0, Number(row.ultima) + this.lockAfter(counted) - this.now()) };
  }

  /**
   * Counts an attempt for the key unless it is locked out: 0 when counted (the attempt may go on), otherwise
   * the milliseconds to wait. Count and lock are read and written in one statement, under the row's lock.
   */
  async claim(key: string): Promise<number> {
    const chave = this.chave(key);
    let wait = 0;
    for (let round = 0; round < 3; round++) {
      const at = this.now();
      await this.prune(at);
      const counted = await this.db
        .insertInto('tentativas')
        .values({ chave, falhas: 1, ultima: at })
        .onConflict((oc) =>
          oc
            .column('chave')
            .doUpdateSet((eb) => ({
              falhas: eb.case().when('tentativas.ultima', '<', at - this.options.forgetAfterMs).then(1).else(eb('tentativas.falhas', '+', 1)).end(),
              ultima: at,
            }))
            .where((eb) => eb(eb('tentativas.ultima', '+', this.lockInStore()), '<=', at)),
        )
        .returning('falhas')
        .executeTakeFirst();
      if (counted) return 0;
      ({ waitMs: wait } = await this.status(key));
      // The lock ran out between the two statements: claim again.
      if (wait > 0) return wait;
    }
    return Math.max(wait, 1000);
  }

  async succeed(key: string): Promise<void> {
    await this.db.deleteFrom('tentativas').where('chave', '=', this.chave(key)).execute();
  }

  /**
   * Runs the attempts for one key one after the other in this process, so a burst of parallel right answers
   * is not locked out by its own pending claims; other processes are held off by the count in the store.
   */
  async serialize<T>(key: string, attempt: () => Promise<T>): Promise<T> {
    const turn = (this.running.get(key) ?? Promise.resolve()).then(attempt);
    // The caller gets this turn's failure below; the next turn only waits for it to end.
    const settled = turn.catch(() => undefined);
    this.running.set(key, settled);
    try {
      return await turn;
    } finally {
      if (this.running.get(key) === settled) this.running.delete(key);
    }
  }

  private chave(key: string): string {
    return `${this.name}:${key}`;
  }

  private lockAfter(falhas: number): number {
    return this.steps.find((step) => falhas >= step.from)?.lockMs ?? 0;
  }

  /** `lockAfter` of the stored row, as SQL: the steps are this limiter's own constants. */
  private lockInStore(): RawBuilder<number> {
    const falhas = sql.ref('tentativas.falhas');
    const whens = this.steps.map((step) => sql`when ${falhas} >= ${sql.lit(step.from)} then ${sql.lit(step.lockMs)}`);
    return sql<number>`(case ${sql.join(whens, sql` `)} else 0 end)`;
  }

  private async prune(at: number): Promise<void> {
    if (at - this.prunedAt < PRUNE_INTERVAL_MS) return;
    this.prunedAt = at;
    await this.db.deleteFrom('tentativas').where('chave', 'like', `${this.name}:%`).where('ultima', '<', at - this.options.forgetAfterMs).execute();
  }
}

/** "Tente novamente em 2 minutos." style text for a 429. */
export function retryText(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  if (seconds < 60) return `Tente novamente em ${seconds} segundo${seconds === 1 ? '' : 's'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Tente novamente em ${minutes} minuto${minutes === 1 ? '' : 's'}.`;
}
