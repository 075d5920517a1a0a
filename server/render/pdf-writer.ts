import path from 'node:path';
import pdfmake from 'pdfmake';
import type { Content, ContentText, TDocumentDefinitions } from 'pdfmake/interfaces';
import { fontMetrics, FONT_FILES, PDF_FONTS, STAND_IN, SYMBOL_FONT, TEXT_FONT } from './fonts.js';
import { COLOR, FONT, letterheadLines, PAGE, RUBRICA, SPACE, TEXT_WIDTH, WIDOW_LINES, type Block, type DocumentSpec, type Letterhead } from './layout.js';
import type { PdfSpec } from './pdf.js';
import { measuredLines } from './measure.js';
import { cleanText, graphemes, splitLongWords } from './text.js';

pdfmake.addFonts(PDF_FONTS);
// Documents carry people's text: nothing in them may make the renderer fetch a URL or read another file.
const fontDir = path.dirname(FONT_FILES.regular);
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((file) => path.dirname(path.resolve(file)) === fontDir);

const SIZES = { body: FONT.body, note: FONT.note, small: FONT.small } as const;
/** Characters that draw nothing (joiners, variation selectors…): dropped once their cluster is known. */
const INVISIBLE = /[\u200b-\u200f\u2060-\u2064\ufe00-\ufe0f\ufeff\u{e0020}-\u{e007f}]/gu;

/** A text as inline runs: each in the face that draws it, long words cut, hyphenated words kept whole. */
export function pdfInlines(raw: string, style: { size: number; bold?: boolean; width?: number }): ContentText[] {
  const { regular, bold, symbols } = fontMetrics();
  const main = style.bold ? bold : regular;
  const width = style.width ?? TEXT_WIDTH;
  const runs: ContentText[] = [];
  let text = '';
  let symbolRun = false;
  const flush = () => {
    if (text) runs.push(symbolRun ? { text, font: SYMBOL_FONT } : { text });
    text = '';
  };
  const push = (piece: string, symbol: boolean) => {
    if (symbol !== symbolRun) flush();
    symbolRun = symbol;
    text += piece;
  };
  const face = (g: string): 'main' | 'symbol' | null => {
    const cps = Array.from(g.replace(INVISIBLE, ''), (c) => c.codePointAt(0)!);
    if (cps.length === 0) return 'main';
    if (cps.every((cp) => main.has(cp))) return 'main';
    if (cps.every((cp) => symbols.has(cp))) return 'symbol';
    return null;
  };
  const measure = (g: string) => {
    const f = face(g);
    const cp = (f === null ? STAND_IN : g).codePointAt(0)!;
    return (f === 'main' ? main : symbols).advance(cp) * style.size;
  };
  for (const pieces of splitLongWords(cleanText(raw), width * 0.98, measure)) {
    const word = pieces.join('');
    // Justified text would otherwise open a gap after the hyphen of "encontra-se".
    if (pieces.length === 1 && /\p{L}-\p{L}/u.test(word) && graphemes(word).every((g) => face(g) === 'main')) {
      flush();
      runs.push({ text: word.replace(INVISIBLE, ''), noWrap: true });
      continue;
    }
    if (/^\s+$/.test(word)) {
      push(word, false);
      continue;
    }
    for (const piece of pieces) {
      for (const g of graphemes(piece)) {
        const visible = g.replace(INVISIBLE, '');
        if (!visible) continue;
        const f = face(g);
        if (f === 'main') push(visible, false);
        else push(f === 'symbol' ? visible : STAND_IN, true);
      }
      // Each piece of a cut word is its own run: the layout may end a line between them.
      if (pieces.length > 1) flush();
    }
  }
  flush();
  return runs.length ? runs : [{ text: '' }];
}

function letterheadContent(l: Letterhead, running?: string): Content {
  const identity: Content[] = [
    { text: pdfInlines(l.nome, { size: FONT.letterheadName, bold: true }), bold: true, fontSize: FONT.letterheadName },
    ...letterheadLines(l).map((line): Content => ({ text: pdfInlines(line, { size: FONT.letterheadLine }), fontSize: FONT.letterheadLine, color: `#${COLOR.muted}` })),
  ];
  const logo = imageDataUrl(l.logo);
  return {
    margin: [PAGE.margin.left, PAGE.headerTop, PAGE.margin.right, 0],
    stack: [
      logo ? { columns: [{ image: logo, fit: [40, 40], width: 48 }, { stack: identity, width: '*' }], columnGap: 8 } : { stack: identity },
      ...(running ? [{ text: pdfInlines(running, { size: FONT.letterheadLine }), fontSize: FONT.letterheadLine, alignment: 'right' as const, margin: [0, 2, 0, 0] as [number, number, number, number] }] : []),
      { canvas: [{ type: 'line', x1: 0, y1: 4, x2: TEXT_WIDTH, y2: 4, lineWidth: 0.5, lineColor: `#${COLOR.rule}` }] },
    ],
  };
}

function footerContent(page: number, pages: number, line: string | undefined, rubrica: boolean): Content {
  const small = { fontSize: FONT.footer, color: `#${COLOR.muted}` };
  return {
    margin: [PAGE.margin.left, 6, PAGE.margin.right, 0],
    stack: [
      ...(line ? [{ text: pdfInlines(line, { size: FONT.footer }), alignment: 'center' as const, ...small }] : []),
      {
        columns: [
          { text: rubrica && page < pages ? RUBRICA : '', ...small, fontSize: FONT.small, color: '#000000', width: '*' },
          { text: `Página ${page} de ${pages}`, alignment: 'right', ...small, width: 'auto' },
        ],
        margin: [0, 4, 0, 0],
      },
    ],
  };
}

interface Frame {
  letterhead: Letterhead;
  title: string;
  author?: string;
  runningHeader?: string;
  footer?: string;
  rubrica?: boolean;
  fontSize: number;
  content: Content[];
}

function definition(frame: Frame): TDocumentDefinitions {
  const header = letterheadContent(frame.letterhead);
  const continued = frame.runningHeader ? letterheadContent(frame.letterhead, frame.runningHeader) : header;
  return {
    pageSize: 'A4',
    pageMargins: [PAGE.margin.left, PAGE.margin.top, PAGE.margin.right, PAGE.margin.bottom],
    info: { title: frame.title, author: frame.author || frame.letterhead.nome, creator: 'Orvan', producer: 'Orvan' },
    defaultStyle: { font: TEXT_FONT, fontSize: frame.fontSize, lineHeight: FONT.lineSpacing },
    styles: {
      title: { fontSize: FONT.title, bold: true, margin: [0, 0, 0, 6] },
      muted: { color: `#${COLOR.muted}` },
      small: { fontSize: FONT.small },
      th: { bold: true, fillColor: '#eeeeee' },
      total: { bold: true },
    },
    header: (page) => (page === 1 ? header : continued),
    footer: (page, pages) => footerContent(page, pages, frame.footer, frame.rubrica === true),
    content: frame.content,
  };
}

/** A file of tables and lines (statements, reports): the caller's pdfmake content under the clinic's frame. */
export async function writePdf(spec: PdfSpec): Promise<Buffer> {
  const content: Content[] = [
    { text: pdfInlines(spec.title, { size: FONT.title, bold: true }), style: 'title', alignment: spec.titleAlign ?? 'left' },
    ...(spec.subtitle ?? []).map((line): Content => ({ text: pdfInlines(line, { size: 10 }) })),
    { text: '', margin: [0, 0, 0, 8] },
    ...spec.content.map(prepareContent),
  ];
  return buffer(definition({ letterhead: spec.letterhead, title: spec.title, footer: spec.footer, fontSize: 10, content }));
}

/** Callers' texts go through the same cleaning and font choice as the documents' own. */
function prepareContent(node: Content): Content {
  if (typeof node === 'string') return { text: pdfInlines(node, { size: 10 }) };
  if (Array.isArray(node)) return node.map(prepareContent);
  if (typeof node !== 'object' || node === null) return node;
  const n = { ...(node as unknown as Record<string, unknown>) };
  const size = typeof n.fontSize === 'number' ? n.fontSize : 10;
  if (typeof n.text === 'string') n.text = pdfInlines(n.text, { size, bold: n.bold === true });
  // Runs of a run list keep their own style: pdfmake drops the style of a nested list.
  else if (Array.isArray(n.text)) {
    n.text = (n.text as (string | ContentText)[]).flatMap((run) =>
      typeof run === 'string'
        ? pdfInlines(run, { size, bold: n.bold === true })
        : typeof run.text === 'string'
          ? pdfInlines(run.text, { size: run.fontSize ?? size, bold: (run.bold ?? n.bold) === true }).map((piece) => ({ ...run, ...piece }))
          : [run],
    );
  }
  if (Array.isArray(n.stack)) n.stack = n.stack.map(prepareContent);
  if (Array.isArray(n.columns)) n.columns = n.columns.map(prepareContent);
  const table = n.table as { body?: Content[][] } | undefined;
  if (table?.body) n.table = { ...table, body: table.body.map((row) => row.map(prepareContent)) };
  return n as unknown as Content;
}

/** The record and the psychological documents: blocks laid out with the keep-together rules. */
export async function writeDocumentPdf(spec: DocumentSpec): Promise<Buffer> {
  const content: Content[] = [
    { text: pdfInlines(spec.title, { size: FONT.title, bold: true }), style: 'title', alignment: 'center' },
    ...(spec.subtitle ?? []).map((line): Content => ({ text: pdfInlines(line, { size: FONT.body }) })),
    ...(spec.subtitle?.length ? [{ text: '', margin: [0, 0, 0, SPACE.heading] } as Content] : []),
    ...blockContent(spec.blocks),
  ];
  return buffer(
    definition({
      letterhead: spec.letterhead,
      title: spec.title,
      author: spec.autor,
      runningHeader: spec.runningHeader,
      footer: spec.footer,
      rubrica: spec.rubrica,
      fontSize: FONT.body,
      content,
    }),
  );
}

/**
 * Nodes in page order. A paragraph longer than four lines is cut so its first and last lines stay in pairs
 * (no widow, no orphan); a chain of `keepNext` blocks stays with the first lines of the block after it; the
 * signature stays with the end of the text above it.
 */
function blockContent(blocks: Block[]): Content[] {
  const units: Content[] = [];
  let pending: Content[] = [];
  for (const block of blocks) {
    if (block.kind === 'signature') {
      const above = pending.length ? pending : units.length ? [units.pop()!] : [];
      units.push({ stack: [...above, signatureContent(block)], unbreakable: true });
      pending = [];
      continue;
    }
    const parts = block.kind === 'rule' ? [ruleContent()] : paragraphParts(block);
    if (block.kind === 'paragraph' && block.keepNext) {
      pending.push(...parts);
      continue;
    }
    if (pending.length) {
      units.push({ stack: [...pending, parts[0]], unbreakable: true });
      units.push(...parts.slice(1));
      pending = [];
    } else units.push(...parts);
  }
  units.push(...pending);
  return units;
}

function paragraphParts(block: Extract<Block, { kind: 'paragraph' }>): Content[] {
  const size = SIZES[block.size ?? 'body'];
  const align = block.align ?? 'left';
  // A justified piece ends, after a space, with an invisible run too wide for its last line: that line is then
  // justified as any inner line, and the run's own line is a fraction of a point high.
  const justifiedEnd: ContentText = { text: '\u00ad', fontSize: 0.1, characterSpacing: TEXT_WIDTH * 0.9, lineHeight: 1 };
  const node = (text: string, first: boolean, last: boolean): Content => ({
    text:
      text.trim() === ''
        ? ' '
        : align === 'justify' && !last
          ? [...pdfInlines(`${text.trimEnd()} `, { size, bold: block.bold }), justifiedEnd]
          : pdfInlines(text.trimEnd(), { size, bold: block.bold }),
    fontSize: size,
    bold: block.bold,
    alignment: align,
    preserveLeadingSpaces: true,
    ...(block.muted ? { color: `#${COLOR.muted}` } : {}),
    margin: [0, first ? (block.spaceBefore ?? 0) : 0, 0, last ? SPACE.paragraph : 0],
    unbreakable: true,
  });
  const lines = measuredLines(block.text, size, block.bold);
  if (lines.length <= 2 * WIDOW_LINES) return [node(block.text, true, true)];
  const head = lines.slice(0, WIDOW_LINES).join('');
  const middle = lines.slice(WIDOW_LINES, -WIDOW_LINES).join('');
  const tail = lines.slice(-WIDOW_LINES).join('');
  return [node(head, true, false), { ...(node(middle, false, false) as object), unbreakable: false } as Content, node(tail, false, true)];
}

function ruleContent(): Content {
  return { canvas: [{ type: 'line', x1: 0, y1: 0, x2: TEXT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: `#${COLOR.noteRule}` }], margin: [0, 6, 0, 6] };
}

const SIGNATURE_LINE = 220;

function signatureContent(s: Extract<Block, { kind: 'signature' }>): Content {
  const x1 = (TEXT_WIDTH - SIGNATURE_LINE) / 2;
  return {
    margin: [0, s.validade ? SPACE.validity : SPACE.signature, 0, 0],
    stack: [
      ...(s.validade ? [{ text: pdfInlines(s.validade, { size: FONT.body }), alignment: 'justify' as const, margin: [0, 0, 0, SPACE.signature] as [number, number, number, number] }] : []),
      { text: pdfInlines(s.localData, { size: FONT.body }), alignment: 'center' },
      { canvas: [{ type: 'line', x1, y1: 0, x2: x1 + SIGNATURE_LINE, y2: 0, lineWidth: 0.7, lineColor: '#000000' }], margin: [0, 40, 0, 4] },
      { text: pdfInlines(s.nome, { size: FONT.body, bold: true }), bold: true, alignment: 'center' },
      ...(s.registro ? [{ text: pdfInlines(s.registro, { size: FONT.body }), alignment: 'center' as const }] : []),
    ],
  };
}

async function buffer(def: TDocumentDefinitions): Promise<Buffer> {
  return pdfmake.createPdf(def).getBuffer();
}

function imageDataUrl(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || bytes.length < 4) return null;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b[0] === 0x89 && b.toString('latin1', 1, 4) === 'PNG') return `data:image/png;base64,${b.toString('base64')}`;
  if (b[0] === 0xff && b[1] === 0xd8) return `data:image/jpeg;base64,${b.toString('base64')}`;
  return null;
}
