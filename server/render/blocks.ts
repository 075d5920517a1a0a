import type { Block, Letterhead } from './layout.js';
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

/** "Curitiba, 23/12/2026." — the clinic's city, else the word the templates leave to be filled in. */
export function localDataLine(letterhead: Letterhead, isoDate: string): string {
  const [y, m, d] = isoDate.split('-');
  return `${letterhead.cidade || 'Local'}, ${d}/${m}/${y}.`;
}

export function signatureBlock(localData: string, signer: Signatario): Extract<Block, { kind: 'signature' }> {
  return { kind: 'signature', localData, nome: signer.nome, registro: registroLine(signer.crp) };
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
