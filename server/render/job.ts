import type { DocumentSpec } from './layout.js';
import type { PdfSpec } from './pdf.js';

/** What a render thread is handed: plain data in, the file's bytes out. The pool and the thread share only this. */
export type RenderJob =
  | { kind: 'pdf'; spec: PdfSpec }
  | { kind: 'document-pdf'; spec: DocumentSpec }
  | { kind: 'document-docx'; spec: DocumentSpec };
