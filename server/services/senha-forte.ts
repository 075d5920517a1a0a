import { Piscina } from 'piscina';
import { httpError } from '../plugins/errors.js';
import { workerFile } from '../worker-file.js';

/**
 * Scoring a password against the dictionaries takes up to a second of CPU: it runs on a thread of its own. The
 * thread stays a while after use, so a form refused and sent again does not load the dictionaries twice.
 */
const LIMITES = { threads: 1, maxQueue: 32, timeoutMs: 15_000, memoryMb: 256, idleMs: 5 * 60_000 };

const OCUPADO = 'O servidor está ocupado. Tente novamente em instantes.';

let pool: Piscina | undefined;

function poolOf(): Piscina {
  pool ??= new Piscina({
    ...workerFile(import.meta.url, './senha-forte-worker.ts', './senha-forte-worker.js'),
    minThreads: 0,
    maxThreads: LIMITES.threads,
    maxQueue: LIMITES.maxQueue,
    idleTimeout: LIMITES.idleMs,
    resourceLimits: { maxOldGenerationSizeMb: LIMITES.memoryMb },
  });
  return pool;
}

/**
 * Refuses a new password (or master password) that breaks the strength rule, with the rule's sentence (422). A
 * check that cannot run in time refuses too (503): an unchecked password is never let through.
 */
export async function recusarSenhaFraca(senha: string, pessoais: string[] = []): Promise<void> {
  let problema: string | null;
  try {
    problema = await poolOf().run({ senha, pessoais }, { signal: AbortSignal.timeout(LIMITES.timeoutMs) });
  } catch (error) {
    const e = error as { name?: string; message?: string };
    const late = e.name === 'AbortError' || e.name === 'TimeoutError' || /queue is at limit/i.test(String(e.message));
    throw late ? httpError(503, OCUPADO) : error;
  }
  if (problema) throw httpError(422, problema);
}
