import type { FastifyBaseLogger } from 'fastify';
import { isDiskFull, isStoreUnavailable } from '../store/errors.js';

/** How long a fault that every request meets stays quiet in the log after it was told. */
const FAULT_LOG_INTERVAL_MS = 60_000;

type StoreFault = 'disco-cheio' | 'banco-indisponivel';

/** What kind of lasting fault of the stores or the disk an error shows, if any. */
export function storeFault(err: unknown): StoreFault | null {
  if (isDiskFull(err)) return 'disco-cheio';
  if (isStoreUnavailable(err)) return 'banco-indisponivel';
  return null;
}

const messages: Record<StoreFault, { level: 'error' | 'warn'; msg: string }> = {
  'disco-cheio': { level: 'error', msg: 'sem espaço em disco: nada mais pode ser gravado' },
  'banco-indisponivel': { level: 'warn', msg: 'banco de dados indisponível' },
};

/**
 * A full disk or a database that went away fails every request while it lasts: each kind (and error code) is
 * logged once a minute, with the number of failures left out since (`omitidas`), instead of a stack per request.
 */
export class FaultLog {
  private readonly told = new Map<string, { at: number; quiet: number }>();

  constructor(
    private readonly intervalMs = FAULT_LOG_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs `err` when it is a store fault not told within the interval; false when it is no store fault at all. */
  report(log: FastifyBaseLogger, err: unknown): boolean {
    const fault = storeFault(err);
    if (!fault) return false;
    const code = (err as { code?: unknown }).code;
    const key = `${fault}:${typeof code === 'string' ? code : ''}`;
    const at = this.now();
    const last = this.told.get(key);
    if (last && at - last.at < this.intervalMs) {
      last.quiet += 1;
      return true;
    }
    this.told.set(key, { at, quiet: 0 });
    const { level, msg } = messages[fault];
    log[level]({ err, omitidas: last?.quiet ?? 0 }, msg);
    return true;
  }
}

/** The server process's one fault log. */
export const faultLog = new FaultLog();
