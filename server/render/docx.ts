import type { DocumentSpec, Letterhead } from './layout.js';
import { render } from './pool.js';

/** One paragraph of a document body. Line breaks in `text` are kept as line breaks. */
export type DocxBlock =
  /** A section heading, bold, with space above, kept with what follows. */
  | { heading: string }
  | {
      text: string;
      bold?: boolean;
      /** Grey, for secondary lines (author, dates…). */
      muted?: boolean;
      align?: 'left' | 'center' | 'right' | 'justify';
      /** Extra space above, to set a block apart. */
      spaceBefore?: boolean;
    };

export interface DocxSpec {
  /** Printed in the page header of every page. */
  letterhead: Letterhead;
  /** Centred, bold, at the top of the body. */
  title: string;
  /** Lines under the title: the patient, the date… */
  subtitle?: string[];
  blocks: DocxBlock[];
  /** A line printed above the page number on every page (e.g. a confidentiality notice). */
  footer?: string;
}

/** Usage: `await renderDocx({ letterhead: await loadLetterhead(...), title, blocks })` gives an A4 DOCX Buffer
 *  with the letterhead in the page header and the footer line and "Página X de Y". Rendered on the worker pool. */
export function renderDocx(spec: DocxSpec): Promise<Buffer> {
  return render({ kind: 'docx', spec });
}

/** A document laid out from blocks, the same the PDF reads, on the worker pool. */
export function renderDocumentDocx(spec: DocumentSpec): Promise<Buffer> {
  return render({ kind: 'document-docx', spec });
}
