import { move } from 'piscina';
import { writeDocumentDocx } from './docx-writer.js';
import { writeDocumentPdf, writePdf } from './pdf-writer.js';
import type { RenderJob } from './job.js';

/** One job of the render pool, run on a worker thread: the bytes go back without a copy. */
export default async function renderJob(job: RenderJob): Promise<Uint8Array> {
  const bytes = await write(job);
  // The writers' buffers may share a pooled allocation: copy into one of its own, then transfer it.
  const own = new Uint8Array(bytes.byteLength);
  own.set(bytes);
  return move(own) as unknown as Uint8Array;
}

function write(job: RenderJob): Promise<Buffer> {
  switch (job.kind) {
    case 'pdf':
      return writePdf(job.spec);
    case 'document-pdf':
      return writeDocumentPdf(job.spec);
    case 'document-docx':
      return writeDocumentDocx(job.spec);
  }
}
