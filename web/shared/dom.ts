import type { Trusted } from './html';

/** The element with this id; screens only ask for elements their own markup holds. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Elemento #${id} não encontrado.`);
  return el as T;
}

export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Screens and windows are shown and hidden through the one `hidden` state. */
export function setVisible(el: HTMLElement | string, visible: boolean): void {
  (typeof el === 'string' ? byId(el) : el).hidden = !visible;
}

export function isVisible(el: HTMLElement | string): boolean {
  return !(typeof el === 'string' ? byId(el) : el).hidden;
}

export function render(el: HTMLElement | string, markup: Trusted): void {
  (typeof el === 'string' ? byId(el) : el).innerHTML = markup.markup;
}

export function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id).value;
}

export function setFieldValue(id: string, value: unknown): void {
  byId<HTMLInputElement>(id).value = value === null || value === undefined ? '' : String(value);
}

/** Marks a button busy while its request runs and brings it back in every case. */
export async function withBusyButton<T>(button: HTMLButtonElement, busyText: string | null, work: () => Promise<T>): Promise<T> {
  const label = button.innerHTML;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.classList.add('is-busy');
  if (busyText !== null) button.textContent = busyText;
  try {
    return await work();
  } finally {
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.classList.remove('is-busy');
    button.innerHTML = label;
  }
}
