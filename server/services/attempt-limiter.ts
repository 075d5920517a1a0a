/**
 * Slows down guessing: after `freeAttempts` failures for one key, each further failure doubles the wait,
 * up to `maxLockMs`. A success clears the key. Kept in memory: a restart forgets, which is acceptable.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, { count: number; lockedUntil: number; lastAt: number }>();
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly options: { freeAttempts: number; baseLockMs: number; maxLockMs: number; forgetAfterMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds to wait before the next attempt, 0 when an attempt is allowed now. */
  waitMs(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const at = this.now();
    if (at - entry.lastAt > this.options.forgetAfterMs) {
      this.failures.delete(key);
      return 0;
    }
    return Math.max(0, entry.lockedUntil - at);
  }

  fail(key: string): void {
    const at = this.now();
    const entry = this.failures.get(key) ?? { count: 0, lockedUntil: 0, lastAt: at };
    entry.count += 1;
    entry.lastAt = at;
    const over = entry.count - this.options.freeAttempts;
    if (over >= 0) entry.lockedUntil = at + Math.min(this.options.maxLockMs, this.options.baseLockMs * 2 ** over);
    this.failures.set(key, entry);
    if (this.failures.size > 10_000) this.prune(at);
  }

  succeed(key: string): void {
    this.failures.delete(key);
  }

  /**
   * Runs the attempts for one key one after the other. Checked side by side, a burst of parallel guesses
   * would all pass `waitMs` before the first failure is counted.
   */
  async serialize<T>(key: string, attempt: () => Promise<T>): Promise<T> {
    const turn = (this.running.get(key) ?? Promise.resolve()).then(attempt);
    const settled = turn.catch(() => undefined);
    this.running.set(key, settled);
    try {
      return await turn;
    } finally {
      if (this.running.get(key) === settled) this.running.delete(key);
    }
  }

  private prune(at: number): void {
    for (const [key, entry] of this.failures) {
      if (at - entry.lastAt > this.options.forgetAfterMs) this.failures.delete(key);
    }
  }
}

/** "Tente novamente em 2 minutos." style text for a 429. */
export function retryText(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  if (seconds < 60) return `Tente novamente em ${seconds} segundo${seconds === 1 ? '' : 's'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Tente novamente em ${minutes} minuto${minutes === 1 ? '' : 's'}.`;
}
