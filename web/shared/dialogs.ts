/**
 * The standard dialogs: one styled window of the page's own (`#app-dialog`), so they follow the theme, never
 * show the server's address and cannot be suppressed by a web view. Dialogs asked for while one is open wait
 * their turn; the same message already waiting is not queued twice. Escape cancels, Enter confirms.
 */

type Kind = 'message' | 'confirm' | 'prompt' | 'choice';

interface ConfirmOptions {
  /** The action cannot be undone: the confirming button is drawn as a danger button. */
  danger?: boolean;
}

interface Request {
  kind: Kind;
  text: string;
  defaultAnswer: string;
  danger: boolean;
  /** A prompt for a password: typed unseen. */
  secret: boolean;
  /** A choice's two answers, in the order they are offered. */
  choices: [string, string] | null;
  settle: (answer: string | null) => void;
  done: Promise<string | null>;
}

const queue: Request[] = [];
let open: Request | null = null;
let shownCount = 0;
let bound = false;

function part<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Elemento #${id} não encontrado.`);
  return el as T;
}

function dialog(): HTMLDialogElement {
  return part<HTMLDialogElement>('app-dialog');
}

function answer(value: string | null): void {
  const current = open;
  if (!current) return;
  open = null;
  const el = dialog();
  if (el.open) el.close();
  part<HTMLInputElement>('app-dialog-input').value = '';
  current.settle(value);
  showNext();
}

function confirmValue(): string {
  return open?.kind === 'prompt' ? part<HTMLInputElement>('app-dialog-input').value : 'ok';
}

function bindOnce(): void {
  if (bound) return;
  bound = true;
  const el = dialog();
  part<HTMLFormElement>('app-dialog-form').addEventListener('submit', (event) => {
    event.preventDefault();
    answer(confirmValue());
  });
  part('app-dialog-cancel').addEventListener('click', () => answer(null));
  part('app-dialog-alt').addEventListener('click', () => answer('alt'));
  // The focus goes round the dialog's own controls; the browser would let it leave for its own bar.
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const controls = [...el.querySelectorAll<HTMLElement>('input, button')].filter((c) => !c.hidden);
    const at = controls.indexOf(document.activeElement as HTMLElement);
    event.preventDefault();
    controls[(at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length]?.focus();
  });
  // Escape: the browser's own cancel of a modal dialog, answered as "Cancelar".
  el.addEventListener('cancel', (event) => {
    event.preventDefault();
    answer(open?.kind === 'message' ? 'ok' : null);
  });
}

function showNext(): void {
  if (open || !queue.length) return;
  const next = queue.shift()!;
  open = next;
  bindOnce();
  const el = dialog();
  const input = part<HTMLInputElement>('app-dialog-input');
  const ok = part<HTMLButtonElement>('app-dialog-ok');
  const cancel = part<HTMLButtonElement>('app-dialog-cancel');
  const alt = part<HTMLButtonElement>('app-dialog-alt');
  part('app-dialog-text').textContent = next.text;
  el.setAttribute('role', next.kind === 'prompt' ? 'dialog' : 'alertdialog');
  input.hidden = next.kind !== 'prompt';
  input.value = next.defaultAnswer;
  input.type = next.secret ? 'password' : 'text';
  cancel.hidden = next.kind === 'message';
  alt.hidden = next.choices === null;
  alt.textContent = next.choices?.[1] ?? '';
  ok.textContent = next.choices?.[0] ?? (next.kind === 'confirm' ? 'Confirmar' : 'OK');
  ok.classList.toggle('btn-danger', next.danger);
  ok.classList.toggle('btn-primary', !next.danger);
  shownCount += 1;
  el.dataset.seq = String(shownCount);
  el.dataset.kind = next.kind;
  el.showModal();
  if (next.kind === 'prompt') {
    input.focus();
    input.select();
  } else {
    ok.focus();
  }
}

function ask(
  kind: Kind,
  text: string,
  defaultAnswer = '',
  danger = false,
  secret = false,
  choices: [string, string] | null = null,
): Promise<string | null> {
  const same = [open, ...queue].find((r) => r && r.kind === 'message' && kind === 'message' && r.text === text);
  if (same) return same.done;
  let settle!: (answer: string | null) => void;
  const done = new Promise<string | null>((resolve) => (settle = resolve));
  queue.push({ kind, text, defaultAnswer, danger, secret, choices, settle, done });
  showNext();
  return done;
}

export async function showMessage(text: string): Promise<void> {
  await ask('message', text);
}

export async function confirmAction(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  return (await ask('confirm', text, '', options.danger === true)) !== null;
}

/** Which of two answers the person chose (0 or 1), or null when they cancelled: Enter takes the first. */
export async function chooseBetween(text: string, choices: [string, string], options: ConfirmOptions = {}): Promise<0 | 1 | null> {
  const reply = await ask('choice', text, '', options.danger === true, false, choices);
  return reply === null ? null : reply === 'alt' ? 1 : 0;
}

/** The typed answer, or null when the person cancelled. */
export async function promptText(text: string, defaultAnswer = '', options: { secret?: boolean } = {}): Promise<string | null> {
  return ask('prompt', text, defaultAnswer, false, options.secret === true);
}

/**
 * Closes the open dialog and drops the waiting ones, each answered as cancelled: at the end of a session no
 * question of the previous one may stay on screen or be answered for it.
 */
export function dismissAllDialogs(): void {
  const waiting = queue.splice(0);
  if (open) answer(null);
  for (const request of waiting) request.settle(null);
}

/** A refusal that ended the session: the sign-in card and its own message already say so. */
export function endedSession(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'SessionEndedError';
}

/** "{prefix}{message}" of a failed call; nothing for the calls the end of the session cut short. */
export async function showFailure(err: unknown, prefix = ''): Promise<void> {
  if (endedSession(err)) return;
  await showMessage(`${prefix}${(err as Error | null)?.message ?? ''}`);
}
