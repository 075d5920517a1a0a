import { markInvalid } from './field-errors';

/**
 * The page's side of the password strength rule. The rule and its dictionaries (a megabyte) load in a worker the
 * first time a new password is being chosen, and answer off the page's thread. When the worker cannot load or
 * answer in time, the page lets the password through: the server applies the same rule and says why.
 */

const WORKER = 'js/senha-forte.js';
/** The longest a submit waits for the rule, the dictionaries' first download included. */
const WAIT_MS = 4000;
/** The pause in typing after which the field says what is wrong with the password. */
const PAUSE_MS = 350;

let worker: Worker | null | undefined;
let lastId = 0;
const waiting = new Map<number, (problema: string | null) => void>();

function settleAll(): void {
  for (const settle of waiting.values()) settle(null);
  waiting.clear();
}

/** The worker, started on first use; null once it failed to start or load. */
function checker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(WORKER);
  } catch {
    worker = null;
    return worker;
  }
  worker.addEventListener('message', (event: MessageEvent<{ id: number; problema: string | null }>) => {
    waiting.get(event.data.id)?.(event.data.problema);
  });
  worker.addEventListener('error', () => {
    worker = null;
    settleAll();
  });
  return worker;
}

/** Why `senha` may not be set, as the sentence for its field; null when it may or the rule cannot answer. */
export function problemaDaSenha(senha: string, pessoais: string[] = []): Promise<string | null> {
  const running = checker();
  if (!running) return Promise.resolve(null);
  const id = ++lastId;
  return new Promise((resolve) => {
    const timer = setTimeout(() => settle(null), WAIT_MS);
    const settle = (problema: string | null) => {
      clearTimeout(timer);
      waiting.delete(id);
      resolve(problema);
    };
    waiting.set(id, settle);
    running.postMessage({ id, senha, pessoais });
  });
}

/**
 * Tells under the field what is wrong with the new password once the person pauses in typing. `pessoais` gives
 * the person's own texts (name, login, e-mail); `ativo` whether the field is choosing a password at the moment.
 */
export function bindSenhaForte(field: HTMLInputElement, pessoais: () => string[] = () => [], ativo: () => boolean = () => true): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The dictionaries are on their way while the person types.
  field.addEventListener('focus', () => {
    if (ativo()) checker();
  });
  field.addEventListener('input', () => {
    clearTimeout(timer);
    const senha = field.value;
    if (!senha || !ativo()) return;
    timer = setTimeout(async () => {
      const problema = await problemaDaSenha(senha, pessoais());
      // A mark set since (a submit's own check) says more than this one.
      const marked = field.getAttribute('aria-invalid') === 'true';
      if (problema && field.value === senha && ativo() && !marked) markInvalid(field, problema, false);
    }, PAUSE_MS);
  });
}

/** On submit: true, with the field marked and focused, when its password may not be set. */
export async function senhaRecusada(field: HTMLInputElement, pessoais: string[] = []): Promise<boolean> {
  const senha = field.value;
  const problema = await problemaDaSenha(senha, pessoais);
  if (!problema) return false;
  if (field.value === senha) markInvalid(field, problema);
  return true;
}
