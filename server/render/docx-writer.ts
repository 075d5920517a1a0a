import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  ImageRun,
  ImportedXmlComponent,
  Packer,
  Paragraph,
  HorizontalPositionRelativeFrom,
  TextWrappingType,
  VerticalPositionRelativeFrom,
  TextRun,
} from 'docx';
import type { DocxSpec } from './docx.js';
import { COLOR, FONT, letterheadLines, PAGE, RUBRICA, SPACE, TEXT_WIDTH, WIDOW_LINES, type Align, type Block, type DocumentSpec, type Letterhead } from './layout.js';
import { estimatePages, measuredLines } from './measure.js';
import { cleanText, graphemes, splitLongWords } from './text.js';

const TWIPS = 20;
const tw = (points: number) => Math.round(points * TWIPS);
const half = (points: number) => Math.round(points * 2);
const ALIGN = { left: AlignmentType.LEFT, center: AlignmentType.CENTER, right: AlignmentType.RIGHT, justify: AlignmentType.JUSTIFIED } as const;
const SIZES = { body: FONT.body, note: FONT.note, small: FONT.small } as const;
const ZWSP = '\u200b';

/** Runs of a text: line breaks kept, long words given break points, the same cleaning as the PDF's. */
function runs(text: string, style: { size: number; bold?: boolean; color?: string }): TextRun[] {
  // Word sets the face's widths; a rough average is enough to know where a word outgrows the line.
  const perChar = style.size * 0.6;
  return cleanText(text)
    .split('\n')
    .map((line, i) => {
      const broken = splitLongWords(line, TEXT_WIDTH, (g) => (graphemes(g).length ? perChar : 0))
        .map((pieces) => pieces.join(ZWSP))
        .join('');
      return new TextRun({ text: broken, bold: style.bold, color: style.color, size: half(style.size), ...(i > 0 ? { break: 1 } : {}) });
    });
}

type ParagraphBlock = Extract<Block, { kind: 'paragraph' }>;

function paragraph(block: ParagraphBlock, keep: boolean, spaceAfter: number = SPACE.paragraph): Paragraph {
  const size = SIZES[block.size ?? 'body'];
  return new Paragraph({
    alignment: ALIGN[(block.align ?? 'left') as Align],
    spacing: { before: tw(block.spaceBefore ?? 0), after: tw(spaceAfter) },
    keepNext: keep || block.keepNext,
    keepLines: keep || block.keepNext,
    widowControl: true,
    children: runs(block.text, { size, bold: block.bold, color: block.muted ? COLOR.muted : undefined }),
  });
}

/**
 * The paragraph above the signature goes with it: whole when short, else its last lines as a paragraph of
 * their own, as the PDF cuts it (word processors won't move part of a long paragraph kept with the next).
 */
function lastParagraph(block: ParagraphBlock): Paragraph[] {
  const lines = measuredLines(block.text, SIZES[block.size ?? 'body'], block.bold);
  // Word processors break justified lines their own way (after hyphens too): a cut would show, so such a
  // paragraph moves whole unless it is long.
  if (lines.length <= (block.align === 'justify' ? 12 : 2 * WIDOW_LINES)) return [paragraph(block, true)];
  const head = lines.slice(0, -WIDOW_LINES).join('').replace(/\s+$/, '');
  const tail = paragraph({ ...block, text: lines.slice(-WIDOW_LINES).join(''), spaceBefore: 0 }, true);
  return [paragraph({ ...block, text: head, keepNext: false }, false, 0), tail];
}

const SIGNATURE_LINE = 220;

function signature(s: Extract<Block, { kind: 'signature' }>): Paragraph[] {
  const indent = tw((TEXT_WIDTH - SIGNATURE_LINE) / 2);
  const keep = { keepNext: true, keepLines: true, widowControl: true };
  return [
    ...(s.validade
      ? [new Paragraph({ alignment: AlignmentType.JUSTIFIED, spacing: { before: tw(SPACE.validity), after: 0 }, ...keep, children: runs(s.validade, { size: FONT.body }) })]
      : []),
    new Paragraph({ alignment: AlignmentType.CENTER, spacing: { before: tw(SPACE.signature), after: 0 }, ...keep, children: runs(s.localData, { size: FONT.body }) }),
    new Paragraph({
      alignment: AlignmentType.CENTER,
      spacing: { before: tw(44), after: 0 },
      indent: { left: indent, right: indent },
      border: { top: { style: BorderStyle.SINGLE, size: 6, color: '000000', space: 4 } },
      ...keep,
      keepNext: Boolean(s.registro),
      children: runs(s.nome, { size: FONT.body, bold: true }),
    }),
    ...(s.registro ? [new Paragraph({ alignment: AlignmentType.CENTER, keepLines: true, children: runs(s.registro, { size: FONT.body }) })] : []),
  ];
}

function body(spec: DocumentSpec): Paragraph[] {
  const out: Paragraph[] = [
    new Paragraph({ alignment: AlignmentType.CENTER, spacing: { after: tw(6) }, keepNext: true, children: runs(spec.title, { size: FONT.title, bold: true }) }),
    ...(spec.subtitle ?? []).map((line) => new Paragraph({ keepNext: true, children: runs(line, { size: FONT.body }) })),
    ...(spec.subtitle?.length ? [new Paragraph({ spacing: { after: tw(SPACE.heading) }, children: [] })] : []),
  ];
  spec.blocks.forEach((block, i) => {
    const next = spec.blocks[i + 1];
    if (block.kind === 'signature') out.push(...signature(block));
    else if (block.kind === 'rule') {
      out.push(new Paragraph({ spacing: { before: 0, after: tw(6) }, border: { bottom: { style: BorderStyle.SINGLE, size: 4, color: COLOR.noteRule, space: 6 } }, children: [] }));
    } else if (next?.kind === 'signature') out.push(...lastParagraph(block));
    else out.push(paragraph(block, false));
  });
  return out;
}

/** The letterhead of every page: the logo beside the name, then a rule; continuation pages name the patient. */
function letterhead(l: Letterhead, running?: string): Paragraph[] {
  const rule = { bottom: { style: BorderStyle.SINGLE, size: 4, color: COLOR.rule, space: 3 } };
  // Single spacing: the letterhead must fit the top margin, and an image in a taller line is clipped.
  const single = { line: 240, before: 0, after: 0 };
  const lines = [
    { text: l.nome, size: FONT.letterheadName, bold: true },
    ...letterheadLines(l).map((text) => ({ text, size: FONT.letterheadLine, color: COLOR.muted })),
  ];
  const image = imageType(l.logo);
  const last = running ? -1 : lines.length - 1;
  const identity = lines.map(
    (line, i) => new Paragraph({ spacing: single, ...(i === last && !image ? { border: rule } : {}), children: runs(line.text, line) }),
  );
  const runningLine = running
    ? [new Paragraph({ alignment: AlignmentType.RIGHT, spacing: single, border: rule, children: runs(running, { size: FONT.letterheadLine }) })]
    : [];
  if (!image || !l.logo) return [...identity, ...runningLine];
  // The logo floats at the left margin, beside the name.
  const logo = new ImageRun({
    type: image,
    data: l.logo,
    transformation: { width: 40, height: 40 },
    floating: {
      horizontalPosition: { relative: HorizontalPositionRelativeFrom.MARGIN, offset: 0 },
      verticalPosition: { relative: VerticalPositionRelativeFrom.PARAGRAPH, offset: 0 },
      wrap: { type: TextWrappingType.NONE },
    },
  });
  // Indented rather than wrapped: word processors differ in wrapping text around a picture in a header.
  const beside = { left: tw(48) };
  const [first, ...rest] = lines;
  const top = new Paragraph({ spacing: single, indent: beside, children: [logo, ...runs(first.text, first)] });
  const tail = rest.map((line) => new Paragraph({ spacing: single, indent: beside, children: runs(line.text, line) }));
  const closing = runningLine.length ? runningLine : [new Paragraph({ spacing: single, border: rule, run: { size: 2 }, children: [] })];
  return [top, ...tail, ...closing];
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

type FooterPart = string | { field: 'PAGE' | 'NUMPAGES' | 'RUBRICA'; cached: string };

/** A footer line with fields as Word writes them, each with the value a reader that does not update fields shows. */
function fieldParagraph(size: number, color: string, parts: FooterPart[], align: 'left' | 'right'): Paragraph {
  const props = `<w:rPr><w:color w:val="${color}"/><w:sz w:val="${half(size)}"/></w:rPr>`;
  const run = (xml: string) => `<w:r>${props}${xml}</w:r>`;
  const text = (s: string) => run(`<w:t xml:space="preserve">${xmlText(s)}</w:t>`);
  const instr = (s: string) => run(`<w:instrText xml:space="preserve">${xmlText(s)}</w:instrText>`);
  const field = (code: string, cached: string) =>
    run('<w:fldChar w:fldCharType="begin"/>') + code + run('<w:fldChar w:fldCharType="separate"/>') + text(cached) + run('<w:fldChar w:fldCharType="end"/>');
  const simple = (name: string, cached: string) => field(instr(` ${name} `), cached);
  // Inside a condition the numbers are hidden: a reader that cannot work the condition out shows nothing of it.
  const hidden = (xml: string) => xml.replace(/<w:rPr>/g, '<w:rPr><w:vanish/>');
  const xml = parts
    .map((part) => {
      if (typeof part === 'string') return text(part);
      if (part.field !== 'RUBRICA') return simple(part.field, part.cached);
      // IF PAGE < NUMPAGES, worked out on each page: the last page has no initials line.
      const condition = instr(' IF ') + hidden(simple('PAGE', '1')) + instr(' < ') + hidden(simple('NUMPAGES', part.cached)) + instr(` "${RUBRICA}" "" `);
      return field(condition, Number(part.cached) > 1 ? RUBRICA : '');
    })
    .join('');
  const jc = align === 'right' ? '<w:jc w:val="right"/>' : '';
  return ImportedXmlComponent.fromXmlString(`<w:p ${W}><w:pPr><w:spacing w:before="60" w:after="0"/>${jc}</w:pPr>${xml}</w:p>`) as unknown as Paragraph;
}

function footer(spec: DocumentSpec, pages: number): Footer {
  const count = String(pages);
  return new Footer({
    children: [
      ...(spec.footer ? [new Paragraph({ alignment: AlignmentType.CENTER, children: runs(spec.footer, { size: FONT.footer, color: COLOR.muted }) })] : []),
      ...(spec.rubrica ? [fieldParagraph(FONT.small, '000000', [{ field: 'RUBRICA', cached: count }], 'left')] : []),
      fieldParagraph(FONT.footer, COLOR.muted, ['Página ', { field: 'PAGE', cached: '1' }, ' de ', { field: 'NUMPAGES', cached: count }], 'right'),
    ],
  });
}

function build(spec: DocumentSpec, pages: number): Document {
  const header = new Header({ children: letterhead(spec.letterhead) });
  return new Document({
    creator: spec.autor || spec.letterhead.nome,
    lastModifiedBy: spec.autor || spec.letterhead.nome,
    title: spec.title,
    styles: {
      default: {
        document: {
          run: { font: FONT.family, size: half(FONT.body), language: { value: 'pt-BR' } },
          paragraph: { spacing: { line: Math.round(240 * FONT.lineSpacing) } },
        },
      },
    },
    sections: [
      {
        properties: {
          titlePage: Boolean(spec.runningHeader),
          page: {
            size: { width: tw(PAGE.width), height: tw(PAGE.height) },
            margin: {
              top: tw(PAGE.margin.top),
              bottom: tw(PAGE.margin.bottom),
              left: tw(PAGE.margin.left),
              right: tw(PAGE.margin.right),
              header: tw(PAGE.headerTop),
              footer: tw(PAGE.footerBottom),
            },
          },
        },
        headers: spec.runningHeader ? { first: header, default: new Header({ children: letterhead(spec.letterhead, spec.runningHeader) }) } : { default: header },
        footers: spec.runningHeader ? { first: footer(spec, pages), default: footer(spec, pages) } : { default: footer(spec, pages) },
        children: body(spec),
      },
    ],
  });
}

/** The record and the psychological documents, from the same blocks as their PDF. */
export async function writeDocumentDocx(spec: DocumentSpec): Promise<Buffer> {
  return Packer.toBuffer(build(spec, estimatePages(spec)));
}

/** A plain file of headings and paragraphs under the clinic's frame. */
export async function writeDocx(spec: DocxSpec): Promise<Buffer> {
  const blocks: Block[] = spec.blocks.map((b): Block =>
    'heading' in b
      ? { kind: 'paragraph', text: b.heading, bold: true, keepNext: true, spaceBefore: SPACE.heading }
      : { kind: 'paragraph', text: b.text, bold: b.bold, muted: b.muted, align: b.align, spaceBefore: b.spaceBefore ? SPACE.heading : 0 },
  );
  return writeDocumentDocx({ letterhead: spec.letterhead, title: spec.title, subtitle: spec.subtitle, blocks, footer: spec.footer });
}

function imageType(bytes: Uint8Array | null | undefined): 'png' | 'jpg' | null {
  if (!bytes || bytes.length < 4) return null;
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  return null;
}
