/**
 * A list that could not be loaded says so in its own place, with a way to try again: it never reads as an
 * empty list. One look and one behaviour for every list of the application.
 */

import { isConnectionLost } from './connection';
import { endedSession } from './dialogs';
import { render, withBusyButton } from './dom';
import { html, type Trusted } from './html';

export const NO_CONNECTION = 'Sem conexão com o servidor — a lista não pôde ser carregada.';

/** What a figure or a count shows while the load it comes from has failed: not a zero it does not know. */
export const UNKNOWN_FIGURE = '—';

export interface LoadFailure {
  /** Put before the server's own text: "Erro ao carregar consultas: ". */
  prefix: string;
  /** Loads the list again; the button shows it works until it settles. */
  retry: () => unknown;
  /** The sentence for a lost connection, for what is not a list (the days of the calendar, say). */
  offline?: string;
}

/** Retry buttons on the page, so that the connection's return can press them. */
const retries = new Set<HTMLButtonElement>();

function loadFailureText(err: unknown, failure: Pick<LoadFailure, 'prefix' | 'offline'>): string {
  if (isConnectionLost(err)) return failure.offline ?? NO_CONNECTION;
  return `${failure.prefix}${(err as Error | null)?.message ?? ''}`;
}

/** The box inside the element the list lives in: a list item in a list, a whole row in a table body. */
function fitted(container: HTMLElement, box: Trusted): Trusted {
  if (container instanceof HTMLUListElement || container instanceof HTMLOListElement) return html`<li class="load-failure-item">${box}</li>`;
  if (container instanceof HTMLTableSectionElement) {
    const columns = container.closest('table')?.querySelector('thead tr')?.children.length ?? 1;
    return html`<tr class="load-failure-row"><td colspan="${columns}">${box}</td></tr>`;
  }
  return box;
}

/**
 * Draws the failure in place of the list's rows. Nothing is drawn for a load the end of the session cut short:
 * the sign-in card says what happened.
 */
export function showLoadFailure(container: HTMLElement, err: unknown, failure: LoadFailure): void {
  if (endedSession(err)) return;
  const kind = isConnectionLost(err) ? 'alert-warning is-offline' : 'alert-error';
  render(
    container,
    fitted(
      container,
      html`<div class="alert ${kind} load-failure"><p class="load-failure-text">${loadFailureText(err, failure)}</p><button type="button" class="btn btn-secondary btn-sm load-failure-retry">Tentar novamente</button></div>`,
    ),
  );
  const button = container.querySelector<HTMLButtonElement>('.load-failure-retry')!;
  button.addEventListener('click', () => void withBusyButton(button, 'Carregando…', async () => failure.retry()));
  for (const shown of retries) if (!shown.isConnected) retries.delete(shown);
  retries.add(button);
}

/** The connection is back: every failed list in sight loads again; the others load when they are shown. */
export function retryFailedLists(): void {
  for (const button of [...retries]) {
    retries.delete(button);
    if (button.isConnected && !button.disabled && button.getClientRects().length > 0) button.click();
  }
}
