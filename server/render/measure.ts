import { fontMetrics } from './fonts.js';
import { TEXT_WIDTH } from './layout.js';
import { cleanText, graphemes, splitLongWords } from './text.js';

/**
 * The text's lines as a greedy breaker at this width sets them: the PDF's and the word processors' breakers do
 * the same with the same widths (no kerning), so pages are cut from these lines.
 */
export function measuredLines(raw: string, size: number, bold: boolean | undefined, width = TEXT_WIDTH): string[] {
  const { regular, bold: boldFace, symbols } = fontMetrics();
  const main = bold ? boldFace : regular;
  const measure = (g: string) => {
    const cp = g.codePointAt(0)!;
    return (main.has(cp) ? main.advance(cp) : symbols.advance(cp)) * size;
  };
  const lines: string[] = [];
  cleanText(raw).split('\n').forEach((hard, i, all) => {
    let line = '';
    let used = 0;
    for (const pieces of splitLongWords(hard, width * 0.98, measure)) {
      for (const piece of pieces) {
        const w = graphemes(piece).reduce((sum, g) => sum + measure(g), 0);
        if (!/^\s+$/.test(piece) && line.trim() && used + w > width) {
          lines.push(line);
          line = '';
          used = 0;
        }
        line += piece;
        used += w;
      }
    }
    lines.push(i < all.length - 1 ? `${line}\n` : line);
  });
  return lines;
}
