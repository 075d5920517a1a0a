import { faceMetrics, faceRuns, type FaceRun } from './fonts.js';
import { TEXT_WIDTH } from './layout.js';
import { BLANKS, cleanText, cutWord } from './text.js';

/** A word, or the blank between two words, in the faces that draw it; widths in points. */
export interface LineItem {
  runs: FaceRun[];
  width: number;
  /** A blank between words: justification widens it. */
  gap: boolean;
}

export interface SetLine {
  /** The text the line sets, with the blank it broke at or its line break: the lines joined give the text back. */
  source: string;
  items: LineItem[];
  width: number;
  /** Why the line ends: it was full, the text breaks the line there, or the text ends. */
  end: 'wrap' | 'break' | 'end';
}

export interface LineStyle {
  size: number;
  bold?: boolean;
  /** Points the lines may take; the text's width when not given. */
  width?: number;
}

const LONG_WORD = 1_000;

/** Room left unused on a full line, so the writer never finds a set line too wide by a rounding. */
export const FIT_MARGIN = 0.01;

/** Words remembered once shaped, and the longest remembered: documents repeat their words, not their links. */
const WORDS_CACHED = 20_000;
const WORD_CACHED = 256;
const shapedWords = new Map<string, { runs: FaceRun[]; em: number }>();

/** The text in the faces that draw it, and its width in em. */
export function shaped(text: string, bold: boolean | undefined): { runs: FaceRun[]; em: number } {
  const key = `${bold ? 'b' : 'r'}${text}`;
  let word = shapedWords.get(key);
  if (!word) {
    const runs = faceRuns(text, bold);
    word = { runs, em: runs.reduce((sum, run) => sum + faceMetrics(run.face, bold).width(run.text), 0) };
    if (text.length > WORD_CACHED) return word;
    if (shapedWords.size >= WORDS_CACHED) shapedWords.clear();
    shapedWords.set(key, word);
  }
  return word;
}

/**
 * The text's lines as the PDF prints them: broken only at blanks, a word wider than the line cut into
 * pieces (the first filling what is left of its line), every line at most `width` wide. The pages are cut from
 * these lines, and the DOCX breaks its long words where they are cut.
 */
export function setLines(raw: string, style: LineStyle): SetLine[] {
  const max = (style.width ?? TEXT_WIDTH) - FIT_MARGIN;
  const item = (text: string, gap: boolean): LineItem => {
    const { runs, em } = shaped(text, style.bold);
    return { runs, width: em * style.size, gap };
  };
  const measure = (text: string) => shaped(text, style.bold).em * style.size;
  const lines: SetLine[] = [];
  const hardLines = cleanText(raw).split('\n');
  hardLines.forEach((hard, h) => {
    let line: SetLine = { source: '', items: [], width: 0, end: 'wrap' };
    let words = 0;
    let started = false;
    let blank: LineItem | null = null;
    const add = (it: LineItem) => {
      line.items.push(it);
      line.width += it.width;
    };
    const wrap = () => {
      lines.push(line);
      line = { source: '', items: [], width: 0, end: 'wrap' };
      words = 0;
      blank = null;
    };
    for (const part of hard.split(BLANKS)) {
      if (part === '') continue;
      if (BLANKS.test(part)) {
        line.source += part;
        // Blanks that open the text's line are its indent; those between words may break the line.
        if (!started) add(item(part, false));
        else if (words > 0) blank = item(part, true);
        continue;
      }
      started = true;
      // A word of thousands of characters is longer than any line: it is cut without being shaped whole.
      const word = part.length > LONG_WORD ? null : item(part, false);
      // A word no face draws takes no room; the blank before it stays the only one.
      if (word?.runs.length === 0) {
        line.source += part;
        continue;
      }
      const before = words > 0 && blank ? blank.width : 0;
      if (word && line.width + before + word.width <= max) {
        if (words > 0 && blank) add(blank);
        add(word);
        line.source += part;
        words++;
        blank = null;
        continue;
      }
      if (word && word.width <= max && words > 0) {
        wrap();
        add(word);
        line.source += part;
        words = 1;
        continue;
      }
      const pieces = cutWord(part, max - line.width - before, max, measure);
      if (pieces[0] === '') {
        pieces.shift();
        if (line.items.length > 0) wrap();
      } else if (words > 0 && blank) add(blank);
      pieces.forEach((piece, i) => {
        add(item(piece, false));
        line.source += piece;
        words++;
        if (i < pieces.length - 1) wrap();
      });
      blank = null;
    }
    line.end = h < hardLines.length - 1 ? 'break' : 'end';
    if (line.end === 'break') line.source += '\n';
    lines.push(line);
  });
  return lines;
}

