import path from 'node:path';
import pdfmake from 'pdfmake';
import type { Content, ContentText, TDocumentDefinitions } from 'pdfmake/interfaces';
import { FACE_FONT, FONT_FILES, PDF_FONTS, TEXT_FONT, type FaceRun } from './fonts.js';
import { COLOR, FONT, letterheadLines, PAGE, RUBRICA, SPACE, TEXT_WIDTH, WIDOW_LINES, type Block, type DocumentSpec, type Letterhead } from './layout.js';
import type { PdfSpec } from './pdf.js';
import { FIT_MARGIN, setLines, shaped, type SetLine } from './measure.js';
import { BLANKS, cleanText, cutWord } from './text.js';

pdfmake.addFonts(PDF_FONTS);
// Documents carry people's text: nothing in them may make the renderer fetch a URL or read another file.
const fontDir = path.dirname(FONT_FILES.regular);
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((file) => path.dirname(path.resolve(file)) === fontDir);

const SIZES = { body: FONT.body, note: FONT.note, small: FONT.small } as const;
/** A justified line widens each blank by at most this many spaces: one that would need more (the line before
 *  a long link) stays as set rather than gaping. */
const MAX_STRETCH = 3;
/** Lines of a paragraph's middle per pdfmake node. */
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
  const style = { size, bold: block.bold, justify: align === 'justify' };
  const node = (lines: SetLine[], first: boolean, last: boolean): Content => ({
    text: block.text.trim() === '' ? ' ' : lineInlines(lines, style),
    fontSize: size,
    bold: block.bold,
    // Justified lines come widened: pdfmake only places them.
    alignment: align === 'justify' ? 'left' : align,
    preserveLeadingSpaces: true,
    ...(block.muted ? { color: `#${COLOR.muted}` } : {}),
    margin: [0, first ? (block.spaceBefore ?? 0) : 0, 0, last ? SPACE.paragraph : 0],
    unbreakable: true,
  });
  const lines = setLines(block.text, style);
  if (lines.length <= 2 * WIDOW_LINES) return [node(lines, true, true)];
  const middle: Content[] = [];
  // pdfmake's time grows with the square of a text's runs: a long middle goes in pieces, each free to break.
  for (let at = WIDOW_LINES; at < lines.length - WIDOW_LINES; at += MIDDLE_LINES) {
    const piece = lines.slice(at, Math.min(at + MIDDLE_LINES, lines.length - WIDOW_LINES));
    middle.push({ ...(node(piece, false, false) as object), unbreakable: false } as Content);
  }
  return [node(lines.slice(0, WIDOW_LINES), true, false), ...middle, node(lines.slice(-WIDOW_LINES), false, true)];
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
