import { dataBr } from '../services/calendar-date.js';
import type { Block } from './layout.js';
import { cleanText } from './text.js';

/** Who signs a file: the professional who wrote it, never merely whoever exports it. */
export interface Signatario {
  nome: string;
  crp: string;
}

/** "Psicólogo(a) CRP: 06/123456", as the document templates write it. */
export function registroLine(crp: string): string {
  return crp.trim() ? `Psicólogo(a) CRP: ${crp.trim()}` : '';
}

/** "Curitiba, 23/12/2026.", or the date alone for a file without a place. */
export function localDataLine(lugar: string, isoDate: string): string {
  return lugar ? `${lugar}, ${dataBr(isoDate)}.` : `${dataBr(isoDate)}.`;
}

/** The closing block; `validade`, the last paragraph of a psychological document, goes with it. */
export function signatureBlock(localData: string, signer: Signatario, validade?: string): Extract<Block, { kind: 'signature' }> {
  return { kind: 'signature', ...(validade ? { validade } : {}), localData, nome: signer.nome, registro: registroLine(signer.crp) };
}

/** A text's lines as paragraphs; an empty line becomes space above the next one. */
export function textParagraphs(text: string, style: { size?: 'body' | 'note'; align?: 'left' | 'justify' }): Block[] {
  const blocks: Block[] = [];
  let gap = false;
  // Pasted line and page separators end a paragraph too.
  for (const line of cleanText(text).split('\n')) {
    if (line.trim() === '') {
      gap = blocks.length > 0;
      continue;
    }
    blocks.push({ kind: 'paragraph', text: line, size: style.size, align: style.align, spaceBefore: gap ? 8 : 0 });
    gap = false;
  }
  return blocks;
}
