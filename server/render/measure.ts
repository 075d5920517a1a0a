import { fontMetrics } from './fonts.js';
import { FONT, PAGE, SPACE, TEXT_WIDTH, type DocumentSpec } from './layout.js';
import { cleanText, graphemes, splitLongWords } from './text.js';

/** The text's lines as a greedy breaker at this width would set them: only to decide what to keep together. */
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

const SIZES = { body: FONT.body, note: FONT.note, small: FONT.small } as const;

/** How many pages the document takes, near enough for the page count a DOCX shows before it is laid out. */
export function estimatePages(spec: DocumentSpec): number {
  const line = (size: number) => size * FONT.lineSpacing;
  let height = line(FONT.title) + (spec.subtitle?.length ?? 0) * line(FONT.body) + SPACE.heading;
  for (const block of spec.blocks) {
    if (block.kind === 'rule') height += 12;
    else if (block.kind === 'signature') {
      height += SPACE.signature + 44 + 4 * line(FONT.body);
      if (block.validade) height += SPACE.validity + measuredLines(block.validade, FONT.body, false).length * line(FONT.body);
    }
    else {
      const size = SIZES[block.size ?? 'body'];
      height += measuredLines(block.text, size, block.bold).length * line(size) + (block.spaceBefore ?? 0) + SPACE.paragraph;
    }
  }
  return Math.max(1, Math.ceil(height / (PAGE.height - PAGE.margin.top - PAGE.margin.bottom)));
}
