import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  HorizontalPositionRelativeFrom,
  ImageRun,
  ImportedXmlComponent,
  LineRuleType,
  NoBreakHyphen,
  Packer,
  Paragraph,
  SectionType,
  TextRun,
  TextWrappingType,
  VerticalPositionRelativeFrom,
  type IParagraphStyleOptions,
  type ISectionOptions,
} from 'docx';
import {
  COLOR,
  FONT,
  letterheadLines,
  lineHeight,
  PAGE,
  PARAGRAPH_STYLES,
  RUBRICA,
  RULE,
  SIGNATURE_LINE,
  SPACE,
  TEXT_WIDTH,
  type Block,
  type DocumentSpec,
  type Letterhead,
  type ParagraphStyle,
  type Role,
} from './layout.js';
import type { SetLine } from './measure.js';
import { paginate, pieceGap, type FlowItem, type Piece } from './paginate.js';
import { BLANKS, cleanText } from './text.js';

const TWIPS = 20;
const tw = (points: number) => Math.round(points * TWIPS);
const half = (points: number) => Math.round(points * 2);
const ALIGN = { left: AlignmentType.LEFT, center: AlignmentType.CENTER, right: AlignmentType.RIGHT, justify: AlignmentType.JUSTIFIED } as const;
const ZWSP = '\u200b';
/** A hyphen inside a word: the PDF never breaks a line there, so neither may the word processor. */
const WORD_HYPHEN = /(?<=[\p{L}\p{N}])-(?=[\p{L}\p{N}])/u;

const exactLine = (size: number) => ({ line: tw(lineHeight(size)), lineRule: LineRuleType.EXACT });

interface RunLook {
  size?: number;
  bold?: boolean;
  color?: string;
}

/** Runs of a text: the same cleaning as the PDF's, line breaks kept, hyphens inside words unbreakable. */
function runs(text: string, look: RunLook): TextRun[] {
  return cleanText(text).split('\n').map(
    (line, i) =>
      new TextRun({
        children: line.split(WORD_HYPHEN).flatMap((part, k) => (k > 0 ? [new NoBreakHyphen(), part] : [part])),
        bold: look.bold,
        color: look.color,
        size: look.size === undefined ? undefined : half(look.size),
        ...(i > 0 ? { break: 1 } : {}),
      }),
  );
}

/** The text of lines of a paragraph, with a break point where the PDF cut a long word between two of them. */
function piecesText(lines: SetLine[]): string {
  const cut = (line: SetLine) => line.end === 'wrap' && !BLANKS.test(line.source.slice(-1));
  return lines.map((line, i) => (i < lines.length - 1 && cut(line) ? line.source + ZWSP : line.source)).join('').replace(/\s+$/, '');
}

/** Style ids, as Word names its built-in styles where it has one. */
const STYLE_ID: Record<Role, string> = {
  title: 'Title',
  subtitle: 'Subtitle',
  heading1: 'Heading1',
  heading2: 'Heading2',
  body: 'BodyText',
  note: 'TextoEvolucao',
  byline: 'AutoriaEvolucao',
};
const SIGNATURE_STYLE = 'Signature';
const RULE_STYLE = 'SeparadorEvolucoes';

function styleParagraph(style: ParagraphStyle, outlineLevel?: number) {
  return {
    alignment: ALIGN[style.align],
    spacing: { before: tw(style.gap), after: 0, ...exactLine(style.size) },
    ...(style.keepNext ? { keepNext: true, keepLines: true } : {}),
    ...(outlineLevel === undefined ? {} : { outlineLevel }),
  };
}

function styleRun(style: ParagraphStyle) {
  return { size: half(style.size), ...(style.bold ? { bold: true } : {}), ...(style.muted ? { color: COLOR.muted } : {}) };
}

function roleStyle(role: Role, name: string): IParagraphStyleOptions {
  const style = PARAGRAPH_STYLES[role];
  return { id: STYLE_ID[role], name, basedOn: 'Normal', next: 'BodyText', quickFormat: true, run: styleRun(style), paragraph: styleParagraph(style) };
}

/** The styles the paragraphs name, so a psychologist can restyle the file and navigate it by its headings. */
function styles() {
  const { title, heading1, heading2 } = PARAGRAPH_STYLES;
  const heading = (style: ParagraphStyle, level: number) => ({ next: 'BodyText', run: styleRun(style), paragraph: styleParagraph(style, level) });
  return {
    default: {
      document: {
        run: { font: FONT.family, size: half(FONT.body), language: { value: 'pt-BR' } },
        paragraph: { spacing: { before: 0, after: 0, ...exactLine(FONT.body) }, widowControl: true },
      },
      title: { next: 'Subtitle', run: styleRun(title), paragraph: styleParagraph(title) },
      heading1: heading(heading1, 0),
      heading2: heading(heading2, 1),
    },
    paragraphStyles: [
      roleStyle('subtitle', 'Subtitle'),
      roleStyle('body', 'Body Text'),
      roleStyle('note', 'Texto da evolução'),
      roleStyle('byline', 'Autoria da evolução'),
      {
        id: SIGNATURE_STYLE,
        name: 'Signature',
        basedOn: 'Normal',
        quickFormat: true,
        paragraph: { alignment: AlignmentType.CENTER, keepNext: true, keepLines: true },
      },
      {
        id: RULE_STYLE,
        name: 'Separador de evoluções',
        basedOn: 'Normal',
        paragraph: {
          spacing: { before: tw(RULE.above), after: 0, line: tw(RULE.strip), lineRule: LineRuleType.EXACT },
          border: { bottom: { style: BorderStyle.SINGLE, size: RULE.width * 8, color: COLOR.noteRule, space: 0 } },
        },
      },
      { id: 'Header', name: 'header', basedOn: 'Normal', paragraph: { spacing: { line: 240, lineRule: LineRuleType.AUTO } } },
      {
        id: 'Footer',
        name: 'footer',
        basedOn: 'Normal',
        run: { size: half(FONT.footer), color: COLOR.muted },
        paragraph: { spacing: exactLine(FONT.footer) },
      },
    ] satisfies IParagraphStyleOptions[],
  };
}

type ParagraphItem = Extract<FlowItem, { kind: 'paragraph' }>;

/** A paragraph in its role's style, with only what its block changes written on it. */
function paragraph(item: Pick<ParagraphItem, 'role' | 'look'>, lines: SetLine[], opts: { gap: number; keepNext?: boolean }): Paragraph {
  const style = PARAGRAPH_STYLES[item.role];
  const { look } = item;
  const keepNext = opts.keepNext ?? look.keepNext;
  const sized = look.size !== style.size;
  return new Paragraph({
    style: STYLE_ID[item.role],
    ...(look.align !== style.align ? { alignment: ALIGN[look.align] } : {}),
    ...(opts.gap !== style.gap || sized ? { spacing: { before: tw(opts.gap), ...(sized ? exactLine(look.size) : {}) } } : {}),
    ...(keepNext !== style.keepNext ? { keepNext, keepLines: keepNext } : {}),
    children: runs(piecesText(lines), {
      ...(sized ? { size: look.size } : {}),
      ...(look.bold !== style.bold ? { bold: look.bold } : {}),
      ...(look.muted !== style.muted ? { color: look.muted ? COLOR.muted : '000000' } : {}),
    }),
  });
}

function signature(s: Extract<Block, { kind: 'signature' }>, validade: SetLine[], gap: number): Paragraph[] {
  const indent = tw((TEXT_WIDTH - SIGNATURE_LINE.length) / 2);
  // The validity is the text's last paragraph, kept with the place and date.
  const body = { role: 'body', look: { ...PARAGRAPH_STYLES.body, gap } } as const;
  return [
    ...(validade.length ? [paragraph(body, validade, { gap, keepNext: true })] : []),
    new Paragraph({ style: SIGNATURE_STYLE, spacing: { before: tw(validade.length ? SPACE.signature : gap) }, children: runs(s.localData, {}) }),
    new Paragraph({
      style: SIGNATURE_STYLE,
      spacing: { before: tw(SIGNATURE_LINE.above) },
      indent: { left: indent, right: indent },
      border: { top: { style: BorderStyle.SINGLE, size: SIGNATURE_LINE.width * 8, color: '000000', space: SIGNATURE_LINE.below } },
      children: runs(s.nome, { bold: true }),
    }),
    ...(s.registro ? [new Paragraph({ style: SIGNATURE_STYLE, children: runs(s.registro, {}) })] : []),
  ];
}

/** Pieces of one paragraph on following pages as one piece: the word processor cuts the pages itself. */
function joined(pieces: Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const piece of pieces) {
    const last = out[out.length - 1];
    if (last?.item === piece.item) out[out.length - 1] = { ...last, to: piece.to };
    else out.push(piece);
  }
  return out;
}

/** The paragraphs of some pieces; the first of a section opens a page and has no space above it. */
function paragraphs(items: FlowItem[], pieces: Piece[], opensSection: boolean): Paragraph[] {
  return joined(pieces).flatMap((piece, i) => {
    const item = items[piece.item];
    const gap = pieceGap(item, piece, opensSection && i === 0);
    if (item.kind === 'signature') return signature(item.block, item.validade, gap);
    if (item.kind === 'rule') return [new Paragraph({ style: RULE_STYLE, ...(gap !== RULE.above ? { spacing: { before: tw(gap) } } : {}), children: [] })];
    // The text above the signature goes over with it when a word processor moves things about.
    const next = items[piece.item + 1];
    const keepNext = piece.to === item.lines.length && next?.kind === 'signature' ? true : undefined;
    return [paragraph(item, item.lines.slice(piece.from, piece.to), { gap, keepNext })];
  });
}

/** The letterhead of every page: the logo beside the name, then a rule; continuation pages name the patient. */
function letterhead(l: Letterhead, running?: string): Paragraph[] {
  const rule = { bottom: { style: BorderStyle.SINGLE, size: 4, color: COLOR.rule, space: 3 } };
  const lines = [
    { text: l.nome, size: FONT.letterheadName, bold: true },
    ...letterheadLines(l).map((text) => ({ text, size: FONT.letterheadLine, color: COLOR.muted })),
  ];
  const image = imageType(l.logo);
  const last = running ? -1 : lines.length - 1;
  const identity = lines.map((line, i) => new Paragraph({ style: 'Header', ...(i === last && !image ? { border: rule } : {}), children: runs(line.text, line) }));
  const runningLine = running
    ? [new Paragraph({ style: 'Header', alignment: AlignmentType.RIGHT, border: rule, children: runs(running, { size: FONT.letterheadLine }) })]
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
  const top = new Paragraph({ style: 'Header', indent: beside, children: [logo, ...runs(first.text, first)] });
  const tail = rest.map((line) => new Paragraph({ style: 'Header', indent: beside, children: runs(line.text, line) }));
  const closing = runningLine.length ? runningLine : [new Paragraph({ style: 'Header', border: rule, run: { size: 2 }, children: [] })];
  return [top, ...tail, ...closing];
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** The initials line: plain text, or a field that Word works out on each page and other readers leave empty. */
type Initials = 'none' | 'text' | 'field';

/**
 * The footer's last line: the initials line on the left, "Página X de Y" on the right, with fields as Word
 * writes them, each with the value a reader that does not update fields shows.
 */
function pageLine(initials: Initials, pages: number): Paragraph {
  const props = (size: number, color: string, hidden = false) =>
    `<w:rPr>${hidden ? '<w:vanish/>' : ''}<w:color w:val="${color}"/><w:sz w:val="${half(size)}"/><w:szCs w:val="${half(size)}"/></w:rPr>`;
  const small = props(FONT.small, '000000');
  const muted = props(FONT.footer, COLOR.muted);
  const run = (rPr: string, xml: string) => `<w:r>${rPr}${xml}</w:r>`;
  const text = (rPr: string, s: string) => run(rPr, `<w:t xml:space="preserve">${xmlText(s)}</w:t>`);
  const instr = (rPr: string, s: string) => run(rPr, `<w:instrText xml:space="preserve">${xmlText(s)}</w:instrText>`);
  const field = (rPr: string, code: string, cached: string) =>
    run(rPr, '<w:fldChar w:fldCharType="begin"/>') + code + run(rPr, '<w:fldChar w:fldCharType="separate"/>') + text(rPr, cached) + run(rPr, '<w:fldChar w:fldCharType="end"/>');
  const simple = (rPr: string, name: string, cached: string) => field(rPr, instr(rPr, ` ${name} `), cached);
  // IF PAGE < NUMPAGES, worked out on each page. Inside the condition the numbers are hidden: a reader that
  // cannot work the condition out shows nothing of it; its value is the last page's, which has no initials.
  const hidden = props(FONT.small, '000000', true);
  const condition = instr(small, ' IF ') + simple(hidden, 'PAGE', String(pages)) + instr(small, ' < ') + simple(hidden, 'NUMPAGES', String(pages)) + instr(small, ` "${RUBRICA}" "" `);
  const left = initials === 'text' ? text(small, RUBRICA) : initials === 'field' ? field(small, condition, '') : '';
  const numbers = text(muted, 'Página ') + simple(muted, 'PAGE', '1') + text(muted, ' de ') + simple(muted, 'NUMPAGES', String(pages));
  const tab = `<w:tabs><w:tab w:val="right" w:pos="${tw(TEXT_WIDTH)}"/></w:tabs>`;
  const spacing = `<w:spacing w:before="${tw(3)}" w:line="${tw(lineHeight(FONT.small))}" w:lineRule="exact"/>`;
  return ImportedXmlComponent.fromXmlString(
    `<w:p ${W}><w:pPr><w:pStyle w:val="Footer"/>${tab}${spacing}</w:pPr>${left}${run(muted, '<w:tab/>')}${numbers}</w:p>`,
  ) as unknown as Paragraph;
}

function footer(spec: DocumentSpec, initials: Initials, pages: number): Footer {
  return new Footer({
    children: [
      ...(spec.footer ? [new Paragraph({ style: 'Footer', alignment: AlignmentType.CENTER, children: runs(spec.footer, {}) })] : []),
      pageLine(initials, pages),
    ],
  });
}

const pageProperties = {
  size: { width: tw(PAGE.width), height: tw(PAGE.height) },
  margin: {
    top: tw(PAGE.margin.top),
    bottom: tw(PAGE.margin.bottom),
    left: tw(PAGE.margin.left),
    right: tw(PAGE.margin.right),
    header: tw(PAGE.headerTop),
    footer: tw(PAGE.footerBottom),
  },
};

/**
 * The sections: the pages before the last and the last, or one when the document has one page or no initials.
 * A word processor shows one footer on every page of a section, and not every one works out a field's
 * condition on each page: the last page is a section of its own, whose footer has no initials line.
 */
function sections(spec: DocumentSpec, items: FlowItem[], pages: Piece[][]): ISectionOptions[] {
  const all = pages.flat();
  const frame = (initials: Initials, first: boolean) => {
    const continued = new Header({ children: letterhead(spec.letterhead, spec.runningHeader) });
    const foot = footer(spec, initials, pages.length);
    return first && spec.runningHeader
      ? { headers: { first: new Header({ children: letterhead(spec.letterhead) }), default: continued }, footers: { first: foot, default: foot } }
      : { headers: { default: continued }, footers: { default: foot } };
  };
  if (!spec.rubrica || pages.length === 1) {
    return [
      {
        properties: { titlePage: Boolean(spec.runningHeader), page: pageProperties },
        ...frame(spec.rubrica ? 'field' : 'none', true),
        children: paragraphs(items, all, false),
      },
    ];
  }
  const at = all.indexOf(pages[pages.length - 1][0]);
  return [
    { properties: { titlePage: Boolean(spec.runningHeader), page: pageProperties }, ...frame('text', true), children: paragraphs(items, all.slice(0, at), false) },
    { properties: { type: SectionType.NEXT_PAGE, page: pageProperties }, ...frame('field', false), children: paragraphs(items, all.slice(at), true) },
  ];
}

/** The record and the psychological documents, from the same blocks and the same pages as their PDF. */
export async function writeDocumentDocx(spec: DocumentSpec): Promise<Buffer> {
  const { items, pages } = paginate(spec);
  const document = new Document({
    creator: spec.autor || spec.letterhead.nome,
    lastModifiedBy: spec.autor || spec.letterhead.nome,
    title: spec.title,
    styles: styles(),
    sections: sections(spec, items, pages),
  });
  return Packer.toBuffer(document);
}

function imageType(bytes: Uint8Array | null | undefined): 'png' | 'jpg' | null {
  if (!bytes || bytes.length < 4) return null;
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  return null;
}
