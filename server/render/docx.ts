import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  ImageRun,
  Packer,
  PageNumber,
  Paragraph,
  TextRun,
} from 'docx';
import type { Letterhead } from './pdf.js';

/** One paragraph of a document body. Line breaks in `text` are kept as line breaks. */
export type DocxBlock =
  /** A section heading, bold, with space above. */
  | { heading: string }
  | {
      text: string;
      bold?: boolean;
      /** Grey, for secondary lines (author, dates…). */
      muted?: boolean;
      align?: 'left' | 'center' | 'right' | 'justify';
      /** Extra space above, to set a block apart (a signature, a new note…). */
      spaceBefore?: boolean;
    };

export interface DocxSpec {
  /** Printed in the page header of every page. */
  letterhead: Letterhead;
  /** Centred, bold, at the top of the body. */
  title: string;
  /** Centred lines under the title: the patient, the date… */
  subtitle?: string[];
  blocks: DocxBlock[];
  /** A line printed above the page number on every page (e.g. a confidentiality notice). */
  footer?: string;
}

const MUTED = '555555';
const ALIGN = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
  justify: AlignmentType.JUSTIFIED,
} as const;

/** Usage: `await renderDocx({ letterhead: await loadLetterhead(...), title, blocks })` gives an A4 DOCX Buffer
 *  with the letterhead in the page header and the footer line and "Página X de Y" on every page. */
export async function renderDocx(spec: DocxSpec): Promise<Buffer> {
  const body: Paragraph[] = [
    new Paragraph({ alignment: AlignmentType.CENTER, spacing: { after: 120 }, children: [new TextRun({ text: spec.title, bold: true, size: 28 })] }),
    ...(spec.subtitle ?? []).map((line) => new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun(line)] })),
    new Paragraph({ spacing: { after: 120 }, children: [] }),
    ...spec.blocks.map(blockParagraph),
  ];
  const document = new Document({
    creator: spec.letterhead.nome,
    title: spec.title,
    styles: { default: { document: { run: { font: 'Arial', size: 20 }, paragraph: { spacing: { line: 288 } } } } },
    sections: [
      {
        properties: { page: { size: { width: 11906, height: 16838 }, margin: { top: 1700, bottom: 1400, left: 1134, right: 1134, header: 567, footer: 567 } } },
        headers: { default: new Header({ children: letterheadParagraphs(spec.letterhead) }) },
        footers: { default: new Footer({ children: footerParagraphs(spec.footer) }) },
        children: body,
      },
    ],
  });
  return Packer.toBuffer(document);
}

function lines(text: string, style: { bold?: boolean; color?: string; size?: number } = {}): TextRun[] {
  return text.split(/\r\n|\r|\n/).map((line, i) => new TextRun({ text: line, ...style, ...(i > 0 ? { break: 1 } : {}) }));
}

function blockParagraph(block: DocxBlock): Paragraph {
  if ('heading' in block) {
    return new Paragraph({ spacing: { before: 240, after: 80 }, keepNext: true, children: lines(block.heading, { bold: true, size: 22 }) });
  }
  return new Paragraph({
    alignment: ALIGN[block.align ?? 'left'],
    spacing: { before: block.spaceBefore ? 240 : 0, after: 80 },
    children: lines(block.text, { bold: block.bold, color: block.muted ? MUTED : undefined }),
  });
}

function letterheadParagraphs(letterhead: Letterhead): Paragraph[] {
  const image = imageType(letterhead.logo);
  const rows: Array<TextRun | ImageRun> = [];
  if (image && letterhead.logo) rows.push(new ImageRun({ type: image, data: letterhead.logo, transformation: { width: 56, height: 56 } }));
  rows.push(new TextRun({ text: letterhead.nome, bold: true, size: 26 }));
  if (letterhead.documento) rows.push(new TextRun({ text: `CPF/CNPJ: ${letterhead.documento}`, color: MUTED, size: 18 }));
  if (letterhead.endereco) rows.push(new TextRun({ text: letterhead.endereco, color: MUTED, size: 18 }));
  // The rule under the letterhead hangs on its last line.
  return rows.map(
    (run, i) =>
      new Paragraph({
        children: [run],
        ...(i === rows.length - 1 ? { border: { bottom: { style: BorderStyle.SINGLE, size: 4, color: '999999', space: 4 } } } : {}),
      }),
  );
}

function footerParagraphs(footer: string | undefined): Paragraph[] {
  return [
    ...(footer ? [new Paragraph({ alignment: AlignmentType.CENTER, children: [new TextRun({ text: footer, color: MUTED, size: 16 })] })] : []),
    new Paragraph({
      alignment: AlignmentType.RIGHT,
      children: [new TextRun({ children: ['Página ', PageNumber.CURRENT, ' de ', PageNumber.TOTAL_PAGES], color: MUTED, size: 16 })],
    }),
  ];
}

function imageType(bytes: Uint8Array | null | undefined): 'png' | 'jpg' | null {
  if (!bytes || bytes.length < 4) return null;
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg';
  return null;
}
