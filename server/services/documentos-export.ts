import type { Content } from 'pdfmake/interfaces';
import { renderDocx, type DocxBlock } from '../render/docx.js';
import { renderPdf, type Letterhead } from '../render/pdf.js';
import type { Documento } from '../store/documentos.js';

/** Psychological documents go to third parties: the footer states their confidentiality. */
const SIGILO = 'Documento psicológico sigiloso, emitido conforme a Resolução CFP nº 06/2019.';

interface Layout {
  title: string;
  /** The text as written, line by line, after the heading. */
  lines: string[];
}

/**
 * The heading a template opens with ("DECLARAÇÃO", "LAUDO PSICOLÓGICO"…) becomes the centred title; a text
 * whose first line is not such a heading keeps every line, under the kind in capitals.
 */
export function documentLayout(doc: Pick<Documento, 'tipo' | 'conteudo'>): Layout {
  const lines = doc.conteudo.replace(/\r\n?/g, '\n').split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  const heading = first >= 0 ? lines[first].trim() : '';
  const isHeading = heading.length <= 80 && /\p{L}/u.test(heading) && heading === heading.toLocaleUpperCase('pt-BR');
  if (!isHeading) return { title: doc.tipo.trim().toLocaleUpperCase('pt-BR') || 'DOCUMENTO', lines: trimEmpty(lines) };
  return { title: heading, lines: trimEmpty(lines.slice(first + 1)) };
}

function trimEmpty(lines: string[]): string[] {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start].trim() === '') start++;
  while (end > start && lines[end - 1].trim() === '') end--;
  return lines.slice(start, end);
}

export async function renderDocumentoPdf(doc: Documento, letterhead: Letterhead): Promise<Buffer> {
  const { title, lines } = documentLayout(doc);
  // One node per line: paragraphs are justified, and an empty line keeps its height.
  const body: Content[] = lines.map((line) => ({ text: line === '' ? ' ' : line, preserveLeadingSpaces: true, alignment: 'justify' }));
  return renderPdf({
    letterhead,
    title,
    titleAlign: 'center',
    content: [{ stack: body, fontSize: 11, lineHeight: 1.4, margin: [0, 4, 0, 0] }],
    footer: SIGILO,
  });
}

export async function renderDocumentoDocx(doc: Documento, letterhead: Letterhead): Promise<Buffer> {
  const { title, lines } = documentLayout(doc);
  const blocks: DocxBlock[] = lines.map((line) => ({ text: line, align: 'justify' }));
  return renderDocx({ letterhead, title, blocks, footer: SIGILO });
}

/** `Atestado_Psicológico_Maria_da_Silva.pdf`: every run of blanks becomes one "_". */
export function documentoFileName(tipo: string, paciente: string, extension: 'pdf' | 'docx'): string {
  const base = [tipo, paciente].map((part) => part.trim()).filter(Boolean).join(' ') || 'Documento';
  return `${base.replace(/\s+/g, '_')}.${extension}`;
}
