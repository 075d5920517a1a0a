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

export const FONT = {
  /** Metric twin of the face the DOCX names, so both break lines alike. */
  family: 'Arial',
  body: 12,
  note: 11,
  small: 9,
  letterheadName: 12,
  letterheadLine: 8.5,
  footer: 7.5,
  title: 14,
  heading: 12,
  lineSpacing: 1.2,
} as const;

export const COLOR = { muted: '555555', rule: '999999', noteRule: 'BBBBBB' } as const;

/** Space above and below paragraphs, in points. */
export const SPACE = { paragraph: 4, heading: 12, note: 14, signature: 28, validity: 12 } as const;

/** Lines a paragraph keeps together at each end when it is split across pages. */
export const WIDOW_LINES = 2;

export const RUBRICA = 'Rubrica: ______';

export type Align = 'left' | 'center' | 'right' | 'justify';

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
      /** Points above the paragraph. */
      spaceBefore?: number;
      /** Stays on the page of the next block (a heading, a note's byline). */
      keepNext?: boolean;
    }
  /** A thin line across the text, between notes. */
  | { kind: 'rule' }
  /**
   * "local, data", the line to sign on, the name and the council number: kept whole with the text above it. A
   * psychological document's validity sentence comes first, as its last paragraph.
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
