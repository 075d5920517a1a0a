import { describe, expect, it } from 'vitest';
import type { Block, DocumentSpec } from './layout.js';
import { paginate, type Pagination } from './paginate.js';

type Paragraph = Extract<Block, { kind: 'paragraph' }>;
const lines = (n: number, word = 'linha'): Paragraph => ({ kind: 'paragraph', text: Array.from({ length: n }, (_, i) => `${word} ${i + 1}`).join('\n'), align: 'left' });
const heading: Paragraph = { kind: 'paragraph', text: 'SEÇÃO', heading: 1 };
const signature: Block = { kind: 'signature', localData: 'Curitiba, 14/07/2026.', nome: 'Beatriz Lima', registro: 'Psicólogo(a) CRP: 08/765432' };

/** What follows a page's worth of one-line paragraphs, `fill` of them, so each meets the page break at every line. */
const ENDINGS: [string, Block[]][] = [
  ['a paragraph of five lines', [lines(5)]],
  ['a paragraph of three lines', [lines(3)]],
  ['a heading over a paragraph', [heading, lines(6)]],
  ['two headings over a short paragraph', [heading, { ...heading, heading: 2 }, lines(2)]],
  ['the signature under a long paragraph', [lines(9), signature]],
  ['the signature under a short paragraph under a heading', [heading, lines(3), signature]],
  ['the signature under a rule and a one-line paragraph', [{ kind: 'rule' }, lines(1), signature]],
];

function spec(fill: number, ending: Block[]): DocumentSpec {
  return { letterhead: { nome: 'Clínica', documento: '', endereco: '' }, title: 'RELATÓRIO', blocks: [...Array.from({ length: fill }, () => lines(1, 'item')), ...ending] };
}

/** The pages, as the lines of each item they hold. */
function check(label: string, { items, pages }: Pagination): void {
  const seen = items.map(() => 0);
  pages.forEach((pieces, p) => {
    expect(pieces.length, `${label}: página ${p + 1} vazia`).toBeGreaterThan(0);
    pieces.forEach((piece, k) => {
      const item = items[piece.item];
      const count = item.kind === 'paragraph' ? item.lines.length : 1;
      expect(piece.from, `${label}: linhas em ordem`).toBe(seen[piece.item]);
      seen[piece.item] = piece.to;
      const lastOnPage = k === pieces.length - 1 && piece.item < items.length - 1;
      if (item.kind !== 'paragraph') return;
      if (piece.from > 0 || piece.to < count) {
        expect(count, `${label}: parágrafo de ${count} linhas partido`).toBeGreaterThanOrEqual(4);
        expect(item.look.keepNext, `${label}: parágrafo a manter partido`).toBe(false);
        if (piece.from === 0) expect(piece.to, `${label}: linha órfã`).toBeGreaterThanOrEqual(2);
        if (piece.to === count) expect(piece.to - piece.from, `${label}: linha viúva`).toBeGreaterThanOrEqual(2);
      }
      if (item.look.keepNext) expect(lastOnPage, `${label}: título no pé da página ${p + 1}`).toBe(false);
    });
  });
  expect(seen, `${label}: todas as linhas`).toEqual(items.map((item) => (item.kind === 'paragraph' ? item.lines.length : 1)));
  const signed = items.findIndex((item) => item.kind === 'signature');
  if (signed < 0) return;
  const last = pages[pages.length - 1];
  expect(last[last.length - 1].item, `${label}: assinatura por último`).toBe(signed);
  const above = last[last.length - 2];
  expect(above?.item, `${label}: texto acima da assinatura`).toBe(signed - 1);
  const text = items[signed - 1];
  if (text.kind === 'paragraph') expect(above.to - above.from, `${label}: linhas acima da assinatura`).toBeGreaterThanOrEqual(Math.min(2, text.lines.length));
}

describe('pages as a word processor fills them', () => {
  it.each(ENDINGS)('splits %s only as widow, orphan and keep rules allow, wherever the page ends', (label, ending) => {
    const counts = new Set<number>();
    for (let fill = 20; fill <= 45; fill++) {
      const pagination = paginate(spec(fill, ending));
      check(`${label}, ${fill} linhas antes`, pagination);
      counts.add(pagination.pages.length);
    }
    expect([...counts]).toEqual([1, 2]);
  });

  it('drops the space above a paragraph that opens a page', () => {
    const spaced: Paragraph = { ...lines(1), spaceBefore: 300 };
    const { pages } = paginate(spec(0, [lines(40), spaced, lines(42)]));
    // The second page holds the spaced line and all 42 lines after it: 43 lines, as a page without space does.
    expect(pages.map((p) => p.length)).toEqual([2, 2]);
  });
});
