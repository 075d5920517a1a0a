import {
  FONT,
  lineHeight,
  PARAGRAPH_STYLES,
  RULE,
  SIGNATURE_LINE,
  SPACE,
  TEXT_HEIGHT,
  WIDOW_LINES,
  type Block,
  type DocumentSpec,
  type ParagraphStyle,
  type Role,
} from './layout.js';
import { setLines, type SetLine } from './measure.js';

type ParagraphBlock = Extract<Block, { kind: 'paragraph' }>;
type SignatureBlock = Extract<Block, { kind: 'signature' }>;

/** One paragraph, rule or signature of a document, in reading order, with what its pages need of it. */
export type FlowItem =
  | {
      kind: 'paragraph';
      role: Role;
      /** Its look: the role's style, as the block changes it. */
      look: ParagraphStyle;
      /** The lines as the PDF prints them; the DOCX breaks its long words where they are cut. */
      lines: SetLine[];
      lineHeight: number;
    }
  | { kind: 'rule'; gap: number; height: number }
  /** The validity sentence, set as a justified paragraph, goes whole with the signature. */
  | { kind: 'signature'; block: SignatureBlock; validade: SetLine[]; gap: number; height: number };

/** Lines `from` to `to` (not included) of one item; a rule or a signature is one line. */
export interface Piece {
  item: number;
  from: number;
  to: number;
}

export interface Pagination {
  items: FlowItem[];
  /** The pieces on each page, in order. */
  pages: Piece[][];
}

const SIZES = { body: FONT.body, note: FONT.note, small: FONT.small } as const;

function roleOf(block: ParagraphBlock): Role {
  if (block.heading) return block.heading === 1 ? 'heading1' : 'heading2';
  return block.size === 'note' ? 'note' : block.size === 'small' ? 'byline' : 'body';
}

/** The role's style, as far as the block does not say otherwise. */
function paragraphItem(role: Role, block: ParagraphBlock, gap: number): FlowItem {
  const style = PARAGRAPH_STYLES[role];
  const look: ParagraphStyle = {
    size: block.size && role !== 'title' ? SIZES[block.size] : style.size,
    bold: block.bold ?? style.bold,
    muted: block.muted ?? style.muted,
    align: block.align ?? style.align,
    gap,
    keepNext: block.keepNext ?? style.keepNext,
  };
  return { kind: 'paragraph', role, look, lines: setLines(block.text, { size: look.size, bold: look.bold }), lineHeight: lineHeight(look.size) };
}

function signatureItem(block: SignatureBlock, extra: number): FlowItem {
  const line = lineHeight(FONT.body);
  const validade = block.validade ? setLines(block.validade, { size: FONT.body }) : [];
  const above = validade.length ? validade.length * line + SPACE.signature : 0;
  const height = above + line + SIGNATURE_LINE.above + SIGNATURE_LINE.width + SIGNATURE_LINE.below + line + (block.registro ? line : 0);
  return { kind: 'signature', block, validade, gap: (validade.length ? SPACE.validity : SPACE.signature) + extra, height };
}

/** The title, the lines under it and the blocks, as one flow. */
function flowItems(spec: DocumentSpec): FlowItem[] {
  const subtitle = spec.subtitle ?? [];
  const items: FlowItem[] = [paragraphItem('title', { kind: 'paragraph', text: spec.title }, 0)];
  subtitle.forEach((text, i) => items.push(paragraphItem('subtitle', { kind: 'paragraph', text }, i === 0 ? SPACE.title : 0)));
  spec.blocks.forEach((block, i) => {
    // The first block keeps its distance from the title, more under the lines of a subtitle.
    const extra = i > 0 ? 0 : subtitle.length ? SPACE.heading : SPACE.title;
    if (block.kind === 'rule') items.push({ kind: 'rule', gap: RULE.above + extra, height: RULE.strip + RULE.width });
    else if (block.kind === 'signature') items.push(signatureItem(block, extra));
    else items.push(paragraphItem(roleOf(block), block, SPACE.paragraph + (block.spaceBefore ?? 0) + extra));
  });
  return items;
}

/** The space above a piece: none at the top of a page, none above the lines a paragraph carries over. */
export function pieceGap(item: FlowItem, piece: Piece, opensPage: boolean): number {
  if (opensPage || piece.from > 0) return 0;
  return item.kind === 'paragraph' ? item.look.gap : item.gap;
}

function height(items: FlowItem[], piece: Piece, opensPage: boolean): number {
  const item = items[piece.item];
  return pieceGap(item, piece, opensPage) + (item.kind === 'paragraph' ? (piece.to - piece.from) * item.lineHeight : item.height);
}

/** A paragraph a page break may split: two lines at least on each side, as word processors' widow control. */
const splittable = (item: FlowItem) => item.kind === 'paragraph' && !item.look.keepNext && item.lines.length >= 2 * WIDOW_LINES;

/**
 * The document's pages as a word processor fills them with these rules, so the PDF can be cut the same way and
 * the DOCX knows where its last page begins: exact line heights; space above a paragraph dropped at the top of a
 * page; a paragraph split only with two lines at least on each side; a `keepNext` paragraph whole, on the page
 * where what follows it begins; the signature whole, on the page of the last two lines of the text above it.
 */
export function paginate(spec: DocumentSpec): Pagination {
  const items = flowItems(spec);
  const pages: Piece[][] = [[]];
  let used = 0;
  const page = () => pages[pages.length - 1];
  const newPage = () => {
    pages.push([]);
    used = 0;
  };
  const room = () => TEXT_HEIGHT - used;
  const add = (piece: Piece) => {
    used += height(items, piece, page().length === 0);
    page().push(piece);
  };
  const fits = (piece: Piece) => height(items, piece, page().length === 0) <= room() + 1e-9;

  /** The least that must stand on one page from item `i` on: a chain of `keepNext` paragraphs and the start of what follows. */
  const chainHeight = (i: number): number => {
    let total = 0;
    let j = i;
    for (; j < items.length; j++) {
      const item = items[j];
      const opens = j === i && page().length === 0;
      if (item.kind !== 'paragraph' || !item.look.keepNext) {
        const lines = item.kind === 'paragraph' ? (splittable(item) ? WIDOW_LINES : item.lines.length) : 1;
        return total + height(items, { item: j, from: 0, to: lines }, opens);
      }
      total += height(items, { item: j, from: 0, to: item.lines.length }, opens);
    }
    return total;
  };

  const placeParagraph = (i: number, item: Extract<FlowItem, { kind: 'paragraph' }>) => {
    const n = item.lines.length;
    let from = 0;
    while (from < n) {
      const opens = page().length === 0;
      const gap = from === 0 && !opens ? item.look.gap : 0;
      const fit = Math.max(0, Math.floor((room() - gap) / item.lineHeight + 1e-9));
      if (n - from <= fit) {
        add({ item: i, from, to: n });
        return;
      }
      let take = splittable(item) ? Math.min(fit, n - from - WIDOW_LINES) : 0;
      if (from === 0 && take < WIDOW_LINES) take = 0;
      // What no page can hold whole fills the page it starts on.
      if (take === 0 && opens) take = Math.max(1, fit);
      if (take > 0) {
        add({ item: i, from, to: from + take });
        from += take;
      }
      newPage();
    }
  };

  /** Takes back from the page what must go over with the signature: the last lines of the text, and the headings kept with it. */
  const takeBack = (): Piece[] => {
    const moved: Piece[] = [];
    while (page().length > 0) {
      const last = page().pop()!;
      const item = items[last.item];
      const keep = last.to - WIDOW_LINES - last.from;
      if (item.kind === 'paragraph' && splittable(item) && keep >= (last.from === 0 ? WIDOW_LINES : 1)) {
        page().push({ ...last, to: last.to - WIDOW_LINES });
        moved.unshift({ ...last, from: last.to - WIDOW_LINES });
        break;
      }
      // A page's only piece stays: it would not fit with the signature on the next page either.
      if (page().length === 0) {
        page().push(last);
        break;
      }
      moved.unshift(last);
      const before = items[page()[page().length - 1].item];
      if (last.from > 0 || before.kind !== 'paragraph' || !before.look.keepNext) break;
    }
    used = page().reduce((sum, piece, k) => sum + height(items, piece, k === 0), 0);
    return moved;
  };

  items.forEach((item, i) => {
    if (item.kind === 'paragraph' && item.look.keepNext) {
      const previous = items[i - 1];
      const chainStart = !(previous?.kind === 'paragraph' && previous.look.keepNext);
      if (chainStart && page().length > 0 && chainHeight(i) > room() + 1e-9 && chainHeight(i) <= TEXT_HEIGHT) newPage();
    }
    if (item.kind === 'paragraph') return placeParagraph(i, item);
    const piece = { item: i, from: 0, to: 1 };
    if (fits(piece) || page().length === 0) return add(piece);
    if (item.kind === 'rule') {
      newPage();
      return add(piece);
    }
    const moved = takeBack();
    newPage();
    moved.forEach(add);
    add(piece);
  });
  return { items, pages };
}
