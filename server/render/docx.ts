import type { DocumentSpec } from './layout.js';
import { render } from './pool.js';

/** A document laid out from blocks, the same the PDF reads, on the worker pool: an A4 DOCX Buffer with the
 *  letterhead in the page header and the footer line and "Página X de Y". */
export function renderDocumentDocx(spec: DocumentSpec): Promise<Buffer> {
  return render({ kind: 'document-docx', spec });
}
