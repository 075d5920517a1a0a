// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionLostError, replyError } from './connection';
import { NO_CONNECTION, retryFailedLists, showLoadFailure } from './load-failure';

const PREFIX = 'Erro ao carregar consultas: ';

function sessionEnded(): Error {
  const err = new Error('Sessão expirada.');
  err.name = 'SessionEndedError';
  return err;
}

beforeEach(() => {
  document.body.innerHTML = `
    <ul id="lista"><li class="empty-state">Nenhum agendamento encontrado para este período.</li></ul>
    <table><thead><tr><th>A</th><th>B</th><th>C</th></tr></thead><tbody id="linhas"></tbody></table>
    <div id="caixa"></div>`;
});

describe('showLoadFailure', () => {
  it.each<[string, Error, string, string]>([
    ['no reply at all', connectionLostError('Falha de conexão com o servidor.'), NO_CONNECTION, 'alert-warning'],
    ['a proxy answering for the server', replyError(502, null, 'Ocorreu um erro no processamento.'), NO_CONNECTION, 'alert-warning'],
    ['the server’s own refusal', replyError(503, 'O banco de dados não respondeu a tempo.', ''), `${PREFIX}O banco de dados não respondeu a tempo.`, 'alert-error'],
    ['any other failure', new Error('Ocorreu um erro no processamento.'), `${PREFIX}Ocorreu um erro no processamento.`, 'alert-error'],
  ])('says what failed for %s, in place of the empty state', (_what, err, text, kind) => {
    const list = document.getElementById('lista')!;
    showLoadFailure(list, err, { prefix: PREFIX, retry: () => undefined });
    expect(list.querySelector('.load-failure-text')?.textContent).toBe(text);
    expect(list.querySelector('.load-failure')?.classList.contains(kind)).toBe(true);
    expect(list.textContent).not.toContain('Nenhum agendamento');
    expect(list.querySelector('button')?.textContent).toBe('Tentar novamente');
  });

  it('fits the box to its container: a list item, a whole table row, or the box itself', () => {
    const err = connectionLostError('x');
    for (const id of ['lista', 'linhas', 'caixa']) showLoadFailure(document.getElementById(id)!, err, { prefix: '', retry: () => undefined });
    expect(document.querySelector('#lista > li.load-failure-item > .load-failure')).not.toBeNull();
    expect(document.querySelector('#linhas > tr > td')?.getAttribute('colspan')).toBe('3');
    expect(document.querySelector('#caixa > .load-failure')).not.toBeNull();
  });

  it('shows the server’s text as text', () => {
    const box = document.getElementById('caixa')!;
    showLoadFailure(box, new Error('<img src=x onerror=alert(1)>'), { prefix: PREFIX, retry: () => undefined });
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('draws nothing for a load the end of the session cut short', () => {
    const list = document.getElementById('lista')!;
    const before = list.innerHTML;
    showLoadFailure(list, sessionEnded(), { prefix: PREFIX, retry: () => undefined });
    expect(list.innerHTML).toBe(before);
  });

  it('keeps the retry button busy while the list loads again, then gives it back', async () => {
    let finish!: () => void;
    const retry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const box = document.getElementById('caixa')!;
    showLoadFailure(box, connectionLostError('x'), { prefix: '', retry, offline: 'Sem conexão — os dias não puderam ser carregados.' });
    expect(box.textContent).toContain('Sem conexão — os dias não puderam ser carregados.');
    const button = box.querySelector('button')!;
    button.click();
    expect(retry).toHaveBeenCalledOnce();
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    finish();
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe('Tentar novamente');
  });
});

describe('retryFailedLists', () => {
  it('presses the retry of every failure still on the page, once', () => {
    const shown = vi.fn();
    const replaced = vi.fn();
    showLoadFailure(document.getElementById('lista')!, connectionLostError('x'), { prefix: '', retry: shown });
    showLoadFailure(document.getElementById('caixa')!, connectionLostError('x'), { prefix: '', retry: replaced });
    document.getElementById('caixa')!.replaceChildren();
    // happy-dom lays nothing out: every element on the page counts as in sight.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
    retryFailedLists();
    retryFailedLists();
    expect(shown).toHaveBeenCalledOnce();
    expect(replaced).not.toHaveBeenCalled();
  });
});
