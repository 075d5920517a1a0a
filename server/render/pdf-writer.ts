import path from 'node:path';
import pdfmake from 'pdfmake';
import type { Content, ContentText, TDocumentDefinitions } from 'pdfmake/interfaces';
import { FACE_FONT, faceMetrics, FONT_FILES, pdfFonts, TEXT_FONT, type FaceRun } from './fonts.js';
import { COLOR, FONT, letterheadLines, lineHeight, PAGE, RUBRICA, RULE, SIGNATURE_LINE, SPACE, TEXT_WIDTH, type Align, type Block, type DocumentSpec, type Letterhead } from './layout.js';
import { FIT_MARGIN, setLines, shaped, type SetLine } from './measure.js';
import { paginate, pieceGap, type FlowItem, type Piece } from './paginate.js';
import type { PdfSpec } from './pdf.js';
import { BLANKS, cleanText, cutWord } from './text.js';

pdfmake.addFonts(pdfFonts());
// Documents carry people's text: nothing in them may make the renderer fetch a URL or read another file.
const fontDir = path.dirname(FONT_FILES.regular);
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((file) => path.dirname(path.resolve(file)) === fontDir);

/** Tables and the page's frame (letterhead, footer) space their lines relatively; documents' text exactly. */
const LINE_SPACING = 1.2;
/** A justified line widens each blank by at most this many spaces: one that would need more (the line before
 *  a long link) stays as set rather than gaping. */
const MAX_STRETCH = 3;
/** Lines of a piece of a paragraph per pdfmake node. */
const MIDDLE_LINES = 20;

interface TextStyle {
  size: number;
  bold?: boolean;
  /** Points the text may take; the text's width when not given. */
  width?: number;
  justify?: boolean;
}

function runInline(run: FaceRun, characterSpacing = 0, noNewLine = false): ContentText {
  const font = FACE_FONT[run.face];
  return { text: run.text, noWrap: true, ...(font ? { font } : {}), ...(characterSpacing ? { characterSpacing } : {}), ...(noNewLine ? { noNewLine } : {}) };
}

/**
 * A text at a known width as inline runs, in the lines `setLines` sets: each line ends where it says (pdfmake
 * breaks none again), each run in the face that draws it; justified lines are widened at their blanks here.
 */
export function pdfInlines(raw: string, style: TextStyle): ContentText[] {
  return lineInlines(setLines(raw, style), style);
}

function lineInlines(lines: SetLine[], style: TextStyle): ContentText[] {
  const width = style.width ?? TEXT_WIDTH;
  const space = shaped(' ', style.bold).em * style.size;
  const inlines: ContentText[] = [];
  lines.forEach((line, i) => {
    const gaps = line.items.filter((item) => item.gap);
    const extra = style.justify && line.end === 'wrap' && gaps.length ? (width - FIT_MARGIN - line.width) / gaps.length : 0;
    const stretch = extra <= MAX_STRETCH * space ? extra : 0;
    let merging: ContentText | null = null;
    for (const item of line.items) {
      const chars = item.runs.reduce((n, run) => n + Array.from(run.text).length, 0);
      for (const run of item.runs) {
        const inline = runInline(run, item.gap ? stretch / chars : 0);
        // Runs that differ in nothing but their text are one inline: fewer for pdfmake to place, and the
        // blanks inside it only kern narrower than set.
        if (merging && merging.font === inline.font && !merging.characterSpacing && !inline.characterSpacing) merging.text += run.text;
        else inlines.push((merging = inline));
      }
    }
    if (i < lines.length - 1) inlines.push({ text: '\n' });
  });
  return inlines.length ? inlines : [{ text: '' }];
}

/** Above this a word in a cell of unknown width may be broken by pdfmake (after "/", "-"…, or anywhere). */
const CELL_WORD = 100;

/**
 * A text whose width only pdfmake knows (a table's cell): it may break lines at blanks only, but a word wider
 * than a narrow cell keeps pdfmake's own break opportunities, in pieces no wider than the page's text.
 */
export function cellInlines(raw: string, style: { size: number; bold?: boolean }): ContentText[] {
  const measure = (text: string) => shaped(text, style.bold).em * style.size;
  const inlines: ContentText[] = [];
  cleanText(raw)
    .split('\n')
    .forEach((hard, i) => {
      if (i > 0) inlines.push({ text: '\n' });
      for (const part of hard.split(BLANKS)) {
        if (!part) continue;
        const { runs, em } = shaped(part, style.bold);
        if (em * style.size > CELL_WORD && !BLANKS.test(part)) {
          for (const piece of cutWord(part, TEXT_WIDTH, TEXT_WIDTH, measure)) {
            inlines.push(...shaped(piece, style.bold).runs.map((run) => ({ ...runInline(run), noWrap: false })));
          }
          continue;
        }
        // The faces of one word stay on one line.
        runs.forEach((run, r) => inlines.push(runInline(run, 0, r < runs.length - 1)));
      }
    });
  return inlines.length ? inlines : [{ text: '' }];
}

const LOGO = { width: 48, gap: 8 } as const;

function letterheadContent(l: Letterhead, running?: string): Content {
  const logo = imageDataUrl(l.logo);
  const width = logo ? TEXT_WIDTH - LOGO.width - LOGO.gap : TEXT_WIDTH;
  const identity: Content[] = [
    { text: pdfInlines(l.nome, { size: FONT.letterheadName, bold: true, width }), bold: true, fontSize: FONT.letterheadName },
    ...letterheadLines(l).map((line): Content => ({ text: pdfInlines(line, { size: FONT.letterheadLine, width }), fontSize: FONT.letterheadLine, color: `#${COLOR.muted}` })),
  ];
  return {
    margin: [PAGE.margin.left, PAGE.headerTop, PAGE.margin.right, 0],
    stack: [
      logo ? { columns: [{ image: logo, fit: [40, 40], width: LOGO.width }, { stack: identity, width: '*' }], columnGap: LOGO.gap } : { stack: identity },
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
  if (typeof node === 'string') return { text: cellInlines(node, { size: 10 }) };
  if (Array.isArray(node)) return node.map(prepareContent);
  if (typeof node !== 'object' || node === null) return node;
  const n = { ...(node as unknown as Record<string, unknown>) };
  const size = typeof n.fontSize === 'number' ? n.fontSize : 10;
  if (typeof n.text === 'string') n.text = cellInlines(n.text, { size, bold: n.bold === true });
  // Runs of a run list keep their own style: pdfmake drops the style of a nested list.
  else if (Array.isArray(n.text)) {
    n.text = (n.text as (string | ContentText)[]).flatMap((run) =>
      typeof run === 'string'
        ? cellInlines(run, { size, bold: n.bold === true })
        : typeof run.text === 'string'
          ? cellInlines(run.text, { size: run.fontSize ?? size, bold: (run.bold ?? n.bold) === true }).map((piece) => ({ ...run, ...piece }))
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
    pieces.flatMap((piece, i): Content[] => {
      const [first, ...rest] = pieceContent(items[piece.item], piece, i === 0);
      return [p > 0 && i === 0 ? ({ ...(first as object), pageBreak: 'before' } as Content) : first, ...rest];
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

/** pdfmake's line height for lines exactly `lineHeight(size)` high: every face has the text face's ascent and descent. */
const exactLineHeight = (size: number) => lineHeight(size) / (faceMetrics('text', false).lineHeight * size);

interface LinesLook {
  size: number;
  bold: boolean;
  muted?: boolean;
  align: Align;
}

/** Set lines at exact line heights, in nodes of at most `MIDDLE_LINES` lines; the first has `gap` above it. */
function linesContent(lines: SetLine[], look: LinesLook, gap: number): Content[] {
  const style = { size: look.size, bold: look.bold, justify: look.align === 'justify' };
  const nodes: Content[] = [];
  // pdfmake's time grows with the square of a text's runs: a long piece goes in several nodes.
  for (let at = 0; at < Math.max(1, lines.length); at += MIDDLE_LINES) {
    const part = lines.slice(at, at + MIDDLE_LINES);
    // Lines with nothing to draw still take their height.
    const blank = part.every((line) => line.items.length === 0);
    nodes.push({
      text: blank ? part.map(() => ' ').join('\n') : lineInlines(part, style),
      fontSize: look.size,
      lineHeight: exactLineHeight(look.size),
      bold: look.bold,
      // Justified lines come widened: pdfmake only places them.
      alignment: look.align === 'justify' ? 'left' : look.align,
      preserveLeadingSpaces: true,
      ...(look.muted ? { color: `#${COLOR.muted}` } : {}),
      margin: [0, at === 0 ? gap : 0, 0, 0],
      unbreakable: true,
    });
  }
  return nodes;
}

function pieceContent(item: FlowItem, piece: Piece, opensPage: boolean): Content[] {
  const gap = pieceGap(item, piece, opensPage);
  if (item.kind === 'rule') {
    const y = RULE.strip + RULE.width;
    return [{ canvas: [{ type: 'line', x1: 0, y1: y, x2: TEXT_WIDTH, y2: y, lineWidth: RULE.width, lineColor: `#${COLOR.noteRule}` }], margin: [0, gap, 0, 0] }];
  }
  if (item.kind === 'signature') return [signatureContent(item.block, item.validade, gap)];
  return linesContent(item.lines.slice(piece.from, piece.to), item.look, gap);
}

function signatureContent(s: Extract<Block, { kind: 'signature' }>, validade: SetLine[], gap: number): Content {
  const x1 = (TEXT_WIDTH - SIGNATURE_LINE.length) / 2;
  const y = SIGNATURE_LINE.width;
  const centred = (text: string, bold: boolean, above = 0) => linesContent(setLines(text, { size: FONT.body, bold }), { size: FONT.body, bold, align: 'center' }, above);
  return {
    margin: [0, gap, 0, 0],
    unbreakable: true,
    stack: [
      ...(validade.length ? linesContent(validade, { size: FONT.body, bold: false, align: 'justify' }, 0) : []),
      ...centred(s.localData, false, validade.length ? SPACE.signature : 0),
      {
        canvas: [{ type: 'line', x1, y1: y, x2: x1 + SIGNATURE_LINE.length, y2: y, lineWidth: SIGNATURE_LINE.width, lineColor: '#000000' }],
        margin: [0, SIGNATURE_LINE.above, 0, SIGNATURE_LINE.below],
      },
      ...centred(s.nome, true),
      ...(s.registro ? centred(s.registro, false) : []),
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
