import path from 'node:path';
import pdfmake from 'pdfmake';
import type { Content, ContentText, TDocumentDefinitions } from 'pdfmake/interfaces';
import { fontMetrics, FONT_FILES, PDF_FONTS, STAND_IN, SYMBOL_FONT, TEXT_FONT } from './fonts.js';
import { COLOR, FONT, letterheadLines, lineHeight, PAGE, RUBRICA, RULE, SIGNATURE_LINE, TEXT_WIDTH, type Block, type DocumentSpec, type Letterhead } from './layout.js';
import { paginate, pieceGap, type FlowItem, type Piece } from './paginate.js';
import { unkernedFace } from './unkerned.js';
import type { PdfSpec } from './pdf.js';
import { cleanText, graphemes, splitLongWords } from './text.js';

// The text faces as word processors set them, without kerning, so lines break where the DOCX's do.
const faces = new Map<string, Buffer>();
const unkerned = (file: string) => faces.get(file) ?? faces.set(file, unkernedFace(file)).get(file)!;
pdfmake.addFonts({
  ...PDF_FONTS,
  [TEXT_FONT]: Object.fromEntries(Object.entries(PDF_FONTS[TEXT_FONT]).map(([style, file]) => [style, unkerned(file)])),
});
// Documents carry people's text: nothing in them may make the renderer fetch a URL or read another file.
const fontDir = path.dirname(FONT_FILES.regular);
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((file) => path.dirname(path.resolve(file)) === fontDir);

/** Tables and the page's frame (letterhead, footer) space their lines relatively; documents' text exactly. */
const LINE_SPACING = 1.2;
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
    defaultStyle: { font: TEXT_FONT, fontSize: frame.fontSize, lineHeight: LINE_SPACING },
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

/**
 * The record and the psychological documents, cut into the pages `paginate` gives: each piece whole, each page
 * opened by a break, so the PDF has the pages the DOCX is laid out to.
 */
export async function writeDocumentPdf(spec: DocumentSpec): Promise<Buffer> {
  const { items, pages } = paginate(spec);
  const content = pages.flatMap((pieces, p) =>
    pieces.map((piece, i): Content => {
      const node = pieceContent(items[piece.item], piece, i === 0);
      return p > 0 && i === 0 ? ({ ...(node as object), pageBreak: 'before' } as Content) : node;
    }),
  );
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

/** Runs whose every line is `lineHeight(size)` high, whichever face draws them. */
function exactLines(runs: ContentText[], size: number, bold: boolean): ContentText[] {
  const { regular, bold: boldFace, symbols } = fontMetrics();
  const points = lineHeight(size);
  return runs.map((run) => {
    if (run.lineHeight !== undefined) return run;
    const face = run.font === SYMBOL_FONT ? symbols : bold ? boldFace : regular;
    return { ...run, lineHeight: points / (face.lineHeight * (run.fontSize ?? size)) };
  });
}

function pieceContent(item: FlowItem, piece: Piece, opensPage: boolean): Content {
  const gap = pieceGap(item, piece, opensPage);
  if (item.kind === 'rule') {
    const y = RULE.strip + RULE.width;
    return { canvas: [{ type: 'line', x1: 0, y1: y, x2: TEXT_WIDTH, y2: y, lineWidth: RULE.width, lineColor: `#${COLOR.noteRule}` }], margin: [0, gap, 0, 0] };
  }
  if (item.kind === 'signature') return signatureContent(item.block, gap);
  const { look } = item;
  // A line that ends inside a word cut to fit ends there: the engine would otherwise fill it up to the margin.
  const text = item.lines
    .slice(piece.from, piece.to)
    .map((line, i, lines) => (i < lines.length - 1 && !/\s$/.test(line) ? `${line}\n` : line))
    .join('');
  const ends = piece.to === item.lines.length;
  // A justified piece that stops before its paragraph does ends, after a space, with an invisible run too wide
  // for its last line: that line is then justified as any inner line, and the run's own line has no height.
  const justifiedEnd: ContentText = { text: '\u00ad', fontSize: 0.1, characterSpacing: TEXT_WIDTH * 0.9, lineHeight: 0.01 };
  const style = { size: look.size, bold: look.bold };
  const runs =
    text.trim() === ''
      ? [{ text: ' ' }]
      : look.align === 'justify' && !ends
        ? [...pdfInlines(`${text.trimEnd()} `, style), justifiedEnd]
        : pdfInlines(text.trimEnd(), style);
  return {
    text: exactLines(runs, look.size, look.bold),
    fontSize: look.size,
    bold: look.bold,
    alignment: look.align,
    preserveLeadingSpaces: true,
    ...(look.muted ? { color: `#${COLOR.muted}` } : {}),
    margin: [0, gap, 0, 0],
    unbreakable: true,
  };
}

function signatureContent(s: Extract<Block, { kind: 'signature' }>, gap: number): Content {
  const x1 = (TEXT_WIDTH - SIGNATURE_LINE.length) / 2;
  const y = SIGNATURE_LINE.width;
  const line = (text: string, bold = false): Content => ({
    text: exactLines(pdfInlines(text, { size: FONT.body, bold }), FONT.body, bold),
    fontSize: FONT.body,
    bold,
    alignment: 'center',
  });
  return {
    margin: [0, gap, 0, 0],
    unbreakable: true,
    stack: [
      line(s.localData),
      {
        canvas: [{ type: 'line', x1, y1: y, x2: x1 + SIGNATURE_LINE.length, y2: y, lineWidth: SIGNATURE_LINE.width, lineColor: '#000000' }],
        margin: [0, SIGNATURE_LINE.above, 0, SIGNATURE_LINE.below],
      },
      line(s.nome, true),
      ...(s.registro ? [line(s.registro)] : []),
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
