/**
 * The page every file the clinic issues is laid out on, read by both writers so the PDF and the DOCX of the
 * same file look alike. Lengths in points (1/72 in); the DOCX writer converts.
 */

const CM = 72 / 2.54;

export const PAGE = {
  /** A4 */
  width: 595.28,
  height: 841.89,
  margin: { top: 3 * CM, left: 3 * CM, bottom: 2 * CM, right: 2 * CM },
  /** Where the letterhead starts, from the top edge, and the footer, from the bottom edge. */
  headerTop: 0.9 * CM,
  footerBottom: 0.7 * CM,
} as const;

export const TEXT_WIDTH = PAGE.width - PAGE.margin.left - PAGE.margin.right;

const twips = (points: number) => Math.round(points * 20);

/** The height of the text area as a word processor holds it, in whole twips: what a page of text may fill. */
export const TEXT_HEIGHT = (twips(PAGE.height) - twips(PAGE.margin.top) - twips(PAGE.margin.bottom)) / 20;

export const FONT = {
  /** The face the DOCX names; the PDF embeds Liberation Sans, its metric twin, so both break lines alike. */
  family: 'Arial',
  body: 12,
  note: 11,
  small: 9,
  letterheadName: 12,
  letterheadLine: 8.5,
  footer: 7.5,
  title: 14,
} as const;

/**
 * The height of a line of text of this size, in points: both writers set it exactly, since each word processor
 * works out a "1.2 lines" spacing its own way. Four thirds of the size, to the quarter point (whole twips).
 */
export function lineHeight(size: number): number {
  return Math.round(((size * 4) / 3) * 4) / 4;
}

export const COLOR = { muted: '555555', rule: '999999', noteRule: 'BBBBBB' } as const;

/**
 * Space above paragraphs, in points, and none below: two word processors that differ on whether the space below
 * one paragraph and above the next add up agree on a single one. Dropped at the top of a page.
 */
export const SPACE = { paragraph: 4, title: 6, heading: 12, signature: 28, validity: 12 } as const;

/** The thin line between notes: space above it, then a strip whose lower edge is the line. */
export const RULE = { above: 6, strip: 6, width: 0.5 } as const;

/** Below "local, data": the gap to the line to sign on, the line, and the space between it and the name. */
export const SIGNATURE_LINE = { above: 40, width: 0.75, below: 4, length: 220 } as const;

/** Lines a paragraph keeps together at each end when it is split across pages. */
export const WIDOW_LINES = 2;

export const RUBRICA = 'Rubrica: ______';

export type Align = 'left' | 'center' | 'right' | 'justify';

/** What a paragraph is: the DOCX names it as a style, so it can be restyled and navigated. */
export type Role = 'title' | 'subtitle' | 'heading1' | 'heading2' | 'body' | 'note' | 'byline';

export interface ParagraphStyle {
  size: number;
  bold: boolean;
  muted: boolean;
  align: Align;
  /** Space above, in points. */
  gap: number;
  /** Whole, on the page of what follows. */
  keepNext: boolean;
}

/** How each kind of paragraph looks unless its block says otherwise: the DOCX's styles. */
export const PARAGRAPH_STYLES: Record<Role, ParagraphStyle> = {
  title: { size: FONT.title, bold: true, muted: false, align: 'center', gap: 0, keepNext: true },
  subtitle: { size: FONT.body, bold: false, muted: false, align: 'left', gap: 0, keepNext: true },
  heading1: { size: FONT.body, bold: true, muted: false, align: 'left', gap: SPACE.paragraph + SPACE.heading, keepNext: true },
  heading2: { size: FONT.note, bold: true, muted: false, align: 'left', gap: SPACE.paragraph + 2, keepNext: true },
  body: { size: FONT.body, bold: false, muted: false, align: 'justify', gap: SPACE.paragraph, keepNext: false },
  note: { size: FONT.note, bold: false, muted: false, align: 'left', gap: SPACE.paragraph, keepNext: false },
  byline: { size: FONT.small, bold: false, muted: true, align: 'left', gap: SPACE.paragraph, keepNext: false },
};

/** The clinic's identification printed at the top of every page of every file it issues. */
export interface Letterhead {
  nome: string;
  /** CPF or CNPJ as stored: 11 digits is a CPF, 14 characters a CNPJ. */
  documento: string;
  /** "Rua …, nº – Bairro, Cidade – UF, CEP …" */
  endereco: string;
  telefone?: string;
  /** The city alone, for the "local, data" line of a signature. */
  cidade?: string;
  /** PNG or JPEG bytes; anything else is left out. */
  logo?: Uint8Array | null;
}

/** "CPF: …" or "CNPJ: …" as the document is; empty without one. */
export function documentoLine(documento: string): string {
  const chars = documento.replace(/[^0-9A-Za-z]/g, '');
  if (!chars) return '';
  const label = chars.length === 11 ? 'CPF' : chars.length === 14 ? 'CNPJ' : 'CPF/CNPJ';
  return `${label}: ${documento.trim()}`;
}

export function letterheadLines(l: Letterhead): string[] {
  const contact = [documentoLine(l.documento), l.telefone ? `Tel. ${l.telefone}` : ''].filter(Boolean).join(' · ');
  return [contact, l.endereco].filter(Boolean);
}

/** One block of a document body: both writers lay out the same list. */
export type Block =
  | {
      kind: 'paragraph';
      text: string;
      size?: 'body' | 'note' | 'small';
      bold?: boolean;
      muted?: boolean;
      align?: Align;
      /** Points above the paragraph, besides the space between any two paragraphs. */
      spaceBefore?: number;
      /** Stays whole on the page of the next block (a heading, a note's byline). */
      keepNext?: boolean;
      /** A section heading (1) or a heading under one (2): a heading of the DOCX's outline. */
      heading?: 1 | 2;
    }
  /** A thin line across the text, between notes. */
  | { kind: 'rule' }
  /**
   * "local, data", the line to sign on, the name and the council number: kept whole with the end of the text
   * above it. A psychological document's validity sentence comes first, as its last paragraph.
   */
  | { kind: 'signature'; validade?: string; localData: string; nome: string; registro: string };

/** A document laid out from blocks: the record and the psychological documents. */
export interface DocumentSpec {
  letterhead: Letterhead;
  title: string;
  /** Lines under the title: the patient, the date of issue… */
  subtitle?: string[];
  /** Printed under the letterhead on every page but the first (the patient of a record). */
  runningHeader?: string;
  blocks: Block[];
  /** A line above the page number on every page (a confidentiality notice). */
  footer?: string;
  /** An initials line on every page but the last: the signer initials each page. */
  rubrica?: boolean;
  /** Who wrote what the file holds: the DOCX's author and last editor, the PDF's author. */
  autor?: string;
}
