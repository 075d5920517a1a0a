import { byId, render } from '../../shared/dom';
import { html, type Trusted } from '../../shared/html';

/**
 * A record tab's list of cards: it keeps the items drawn by the key their cards carry, so a card's buttons act
 * on what was drawn, and an answer that comes late can tell whether its item is still listed.
 */
export class ItensListados<T> {
  private itens = new Map<string, T>();

  constructor(
    private readonly listId: string,
    private readonly chave: (item: T) => string | number,
    private readonly vazio: string,
  ) {}

  /** Draws a card per item (`card` gives what goes inside it), or the empty sentence when there is none. */
  draw(itens: T[], card: (item: T) => Trusted): void {
    this.itens = new Map(itens.map((item) => [String(this.chave(item)), item]));
    const list = byId(this.listId);
    if (!itens.length) {
      render(list, html`<p class="empty-state">${this.vazio}</p>`);
      return;
    }
    render(
      list,
      html`<ul class="list record-files-list">
        ${itens.map((item) => html`<li class="list-item record-file" data-key="${this.chave(item)}">${card(item)}</li>`)}
      </ul>`,
    );
  }

  /** Whether `item` is still what the list shows under its key. */
  has(item: T): boolean {
    return this.itens.get(String(this.chave(item))) === item;
  }

  get size(): number {
    return this.itens.size;
  }

  clear(): void {
    this.itens = new Map();
  }

  /** Calls `act` with a card's pressed button (by its `data-action`) and the item the card shows. */
  onAction(act: (action: string, item: T, button: HTMLButtonElement) => void): void {
    byId(this.listId).addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-action]');
      const card = button?.closest<HTMLElement>('[data-key]');
      const item = card ? this.itens.get(card.dataset.key ?? '') : undefined;
      if (button && item) act(button.dataset.action ?? '', item, button);
    });
  }
}
