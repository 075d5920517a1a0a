import { byId, render } from '../../shared/dom';
import { html } from '../../shared/html';
import { showLoadFailure, type LoadFailure } from '../../shared/load-failure';

const DADOS_OFFLINE = 'Sem conexão com o servidor — os dados não puderam ser carregados.';

/**
 * A settings form whose stored values could not be read says so and cannot be saved until they are: its fields
 * would otherwise write what they do not know (empty, or an earlier reading) over the stored values.
 */
export function formLoadFailed(statusId: string, saveId: string, err: unknown, failure: Omit<LoadFailure, 'offline'>): void {
  showLoadFailure(byId(statusId), err, { ...failure, offline: DADOS_OFFLINE });
  byId<HTMLButtonElement>(saveId).disabled = true;
}

export function formLoaded(statusId: string, saveId: string): void {
  render(statusId, html``);
  byId<HTMLButtonElement>(saveId).disabled = false;
}
