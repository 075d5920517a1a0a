import * as fontkit from 'fontkit';

/**
 * What layout needs to know of a face before the PDF writer sees the text: which characters it draws and how
 * wide a run of text is. Measured from the bytes the PDF embeds, by the same shaping engine the PDF writer
 * embeds them with, joined emoji sequences included, so lines set here are the lines the PDF prints.
 */
export interface FontMetrics {
  has(codePoint: number): boolean;
  /** Width of the text in em units (1 = the font size). */
  width(text: string): number;
  /** Ascent to descent, in em units: the height the PDF engine gives a line at a line height of 1. */
  lineHeight: number;
}

/** Shaped pieces remembered per face, and the longest remembered: documents repeat their words, and shaping is the costly part. */
const CACHED_PIECES = 20_000;
const CACHED_PIECE = 256;

export function loadFontMetrics(bytes: Buffer, file: string): FontMetrics {
  const font = fontkit.create(bytes);
  if (!('layout' in font)) throw new Error(`coleção de fontes onde se esperava uma fonte: ${file}`);
  const scale = 1000 / font.unitsPerEm;
  const pieces = new Map<string, number>();
  // The writer shapes a text piece by piece, each piece ending after a space or a tab: so is it measured.
  const pieceWidth = (piece: string): number => {
    let w = pieces.get(piece);
    if (w === undefined) {
      w = 0;
      for (const p of font.layout(piece).positions) w += p.xAdvance * scale;
      if (piece.length > CACHED_PIECE) return w;
      if (pieces.size >= CACHED_PIECES) pieces.clear();
      pieces.set(piece, w);
    }
    return w;
  };
  return {
    lineHeight: (font.ascent - font.descent) / font.unitsPerEm,
    has: (cp) => font.hasGlyphForCodePoint(cp),
    width(text) {
      let w = 0;
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c === 32 || c === 9) {
          w += pieceWidth(text.slice(start, i + 1));
          start = i + 1;
        }
      }
      if (start < text.length) w += pieceWidth(text.slice(start));
      return w / 1000;
    },
  };
}
