/**
 * Text as people typed or pasted it, made safe to lay out: the same rules for the PDF and the DOCX.
 */

/** Line and page separators end a line; every other control character is a space. Tabs are spaces too. */
export function cleanText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/[\u000b\u000c\u0085\u2028\u2029]/g, '\n')
    .replace(/[\u0000-\u0009\u000e-\u001f\u007f-\u0084\u0086-\u009f]/g, ' ');
}

// Intl.Segmenter slows down on long runs; this covers what documents hold: letters with their marks, emoji
// with their modifiers and joiners, flags.
const GRAPHEME =
  /\p{Regional_Indicator}{2}|\p{Extended_Pictographic}(?:[\p{M}\ufe0f\u{1f3fb}-\u{1f3ff}])*(?:\u200d\p{Extended_Pictographic}(?:[\p{M}\ufe0f\u{1f3fb}-\u{1f3ff}])*)*|\r\n|\P{M}\p{M}*|\p{M}+/gsu;

/** One user-perceived character at a time (an emoji with its modifiers is one). */
export function graphemes(text: string): string[] {
  return text.match(GRAPHEME) ?? [];
}

/**
 * Cuts every run of non-blank characters wider than `maxWidth` (as `measure` tells) into pieces that fit,
 * so a pasted link or an image pasted as text never asks the layout to search for a line break it can't find.
 */
export function splitLongWords(text: string, maxWidth: number, measure: (grapheme: string) => number): string[][] {
  return text.split(/(\s+)/).map((part) => {
    if (part === '' || /^\s+$/.test(part) || part.length < 8) return [part];
    const pieces: string[] = [];
    let piece = '';
    let width = 0;
    for (const g of graphemes(part)) {
      const w = measure(g);
      if (width + w > maxWidth && piece) {
        pieces.push(piece);
        piece = '';
        width = 0;
      }
      piece += g;
      width += w;
    }
    if (piece) pieces.push(piece);
    return pieces;
  });
}
