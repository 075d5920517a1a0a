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

/** Blanks a line may break at, kept by `split`: every white space but the no-break ones ("R$\u00a0100"). */
export const BLANKS = /([^\S\u00a0\u2007\u202f]+)/;

/** After these a word too long for a line is best cut: the joints of links, paths and codes. */
const JOINT = /^[/\-.?&=_#]$/;
/** A cut at a joint must leave its piece at least this full; else the piece fills its room. */
const JOINT_FILL = 0.75;

/**
 * The pieces a word too long for any line is cut into, the first at most `first` wide, the others at most
 * `width` (as `measure` tells): each ends after its last joint ("/", "-", "."…) if that leaves it three
 * quarters full, else at the last character that fits. The first piece is empty when not one character fits
 * where the word would start.
 */
export function cutWord(word: string, first: number, width: number, measure: (text: string) => number): string[] {
  const chars = graphemes(word);
  const widths = chars.map(measure);
  const pieces: string[] = [];
  let start = 0;
  while (start < chars.length) {
    const room = pieces.length === 0 ? first : width;
    let end = start;
    for (let used = 0; end < chars.length && used + widths[end] <= room; end++) used += widths[end];
    // A piece is measured whole too: pairs of letters may kern wider than their sum.
    while (end > start && measure(chars.slice(start, end).join('')) > room) end--;
    if (end === chars.length) {
      pieces.push(chars.slice(start).join(''));
      break;
    }
    let cut = end;
    for (let j = end; j > start; j--) {
      if (!JOINT.test(chars[j - 1])) continue;
      if (widths.slice(start, j).reduce((a, b) => a + b, 0) >= JOINT_FILL * room) cut = j;
      break;
    }
    if (cut === start) {
      if (pieces.length === 0) {
        pieces.push('');
        continue;
      }
      // A single character wider than a whole line stands alone.
      cut = start + 1;
    }
    pieces.push(chars.slice(start, cut).join(''));
    start = cut;
  }
  return pieces;
}

/**
 * Cuts every word wider than `maxWidth` (as `measure` tells of each character) into pieces that fit, so a
 * pasted link or an image pasted as text never asks the layout to search for a line break it can't find.
 */
export function splitLongWords(text: string, maxWidth: number, measure: (grapheme: string) => number): string[][] {
  const measureText = (t: string) => graphemes(t).reduce((sum, g) => sum + measure(g), 0);
  return text.split(BLANKS).map((part) => {
    if (part === '' || BLANKS.test(part) || measureText(part) <= maxWidth) return [part];
    return cutWord(part, maxWidth, maxWidth, measureText);
  });
}
