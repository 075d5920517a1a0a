import { localDataLine, signatureBlock, textParagraphs, type Signatario } from '../render/blocks.js';
import { renderDocumentDocx } from '../render/docx.js';
import type { Block, DocumentSpec, Letterhead } from '../render/layout.js';
import { renderDocumentPdf } from '../render/pdf.js';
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

interface Assinatura {
  /** The text above the signature. */
  body: string[];
  localData?: string;
}

/**
 * The templates end with "Local, data.", a line of underscores, the name and "Psicólogo(a) CRP: …": that
 * block is lifted out of the text, so the document prints one signature block, the issuer's, laid out to be signed.
 */
export function splitAssinatura(lines: string[]): Assinatura {
  const rule = lines.findLastIndex((line) => /^\s*_{8,}\s*$/.test(line));
  const after = rule >= 0 ? lines.slice(rule + 1).filter((line) => line.trim() !== '') : [];
  if (rule < 0 || after.length > 2) return { body: lines };
  let above = rule - 1;
  while (above >= 0 && lines[above].trim() === '') above--;
  const dated = above >= 0 && /(\d{2}\/\d{2}\/\d{4}|\bde \d{4})\.?\s*$/.test(lines[above]) && lines[above].length <= 120;
  const body = trimEmpty(lines.slice(0, dated ? above : rule));
  return { body, localData: dated ? lines[above].trim() : undefined };
}

/** The line the templates sign with, "Psicólogo(a) CRP: 06/123456", and the CRP it carries. */
const LINHA_CRP = /^\s*psic[oó]log[oa](?:\(a\))?\s+crp\s*:?\s*(.*?)\s*$/i;

/** The CRP of the text's last signature line that carries one (as long as an account's may be), else empty. */
export function crpDoTexto(lines: string[]): string {
  for (let i = lines.length - 1; i >= 0; i--) {
    const crp = LINHA_CRP.exec(lines[i])?.[1] ?? '';
    if (/\d/.test(crp) && crp.length <= 40) return crp;
  }
  return '';
}

/**
 * A document is signed by whoever issued it, never by whoever exports it: the name and CRP kept at issue. A
 * document issued before the CRP was kept trusts the signature line of its own text first, written when it was
 * issued; without one, the CRP its issuer's account had at the upgrade. An issuer without a CRP who typed one
 * into the text signs with that one.
 */
export function emissorDe(doc: Pick<Documento, 'usuario_nome' | 'usuario_crp' | 'crp_legado'>, lines: string[]): Signatario {
  const doTexto = crpDoTexto(lines);
  return { nome: doc.usuario_nome, crp: doc.crp_legado ? doTexto || doc.usuario_crp : doc.usuario_crp || doTexto };
}

const SECTION = /^\s*\d+\.\s+[^a-zà-ÿ]+:?\s*$/;

export function documentoDocument(doc: Documento, letterhead: Letterhead): DocumentSpec {
  const { title, lines } = documentLayout(doc);
  const assinatura = splitAssinatura(lines);
  const emissor = emissorDe(doc, lines);
  const blocks: Block[] = textParagraphs(assinatura.body.join('\n'), { align: 'justify' }).map((block) =>
    block.kind === 'paragraph' && SECTION.test(block.text) ? { ...block, heading: 1, bold: true, keepNext: true, align: 'left', spaceBefore: 12 } : block,
  );
  // "Local" is the word the template leaves for the city: the clinic's city fills it in.
  const localData = assinatura.localData
    ? assinatura.localData.replace(/^Local(?=,)/, letterhead.cidade || 'Local')
    : localDataLine(letterhead, doc.data_criacao);
  blocks.push(signatureBlock(localData, emissor));
  return { letterhead, title, blocks, footer: SIGILO, rubrica: true, autor: emissor.nome };
}

export function renderDocumentoPdf(doc: Documento, letterhead: Letterhead): Promise<Buffer> {
  return renderDocumentPdf(documentoDocument(doc, letterhead));
}

export function renderDocumentoDocx(doc: Documento, letterhead: Letterhead): Promise<Buffer> {
  return renderDocumentDocx(documentoDocument(doc, letterhead));
}

/** `Atestado_Psicológico_Maria_da_Silva.pdf`: every run of blanks becomes one "_". */
export function documentoFileName(tipo: string, paciente: string, extension: 'pdf' | 'docx'): string {
  const base = [tipo, paciente].map((part) => part.trim()).filter(Boolean).join(' ') || 'Documento';
  return `${base.replace(/\s+/g, '_')}.${extension}`;
}
