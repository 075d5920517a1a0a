import { fileURLToPath } from 'node:url';
import { loadFontMetrics, type FontMetrics } from './font-metrics.js';
import { graphemes } from './text.js';
import { setVerticalMetrics, unkernedFace, verticalMetrics } from './unkerned.js';

/**
 * The faces every PDF embeds, shipped with the server (users' machines need not have them): Liberation Sans,
 * metric twin of the face the DOCX names, for the text; DejaVu Sans for the arrows, symbols and scripts it
 * lacks; Noto Emoji, monochrome, for emoji. `fonts/README.md` tells where each comes from. Beside this module
 * in the sources; `fonts/` beside the bundled worker in a build.
 */
const dir = fileURLToPath(new URL('./fonts/', import.meta.url));

export const FONT_FILES = {
  regular: `${dir}LiberationSans-Regular.ttf`,
  bold: `${dir}LiberationSans-Bold.ttf`,
  symbols: `${dir}DejaVuSans.ttf`,
  emoji: `${dir}NotoEmoji-Regular.ttf`,
} as const;

/** pdfmake's names for the families. */
export const TEXT_FONT = 'Texto';
export const SYMBOL_FONT = 'Simbolos';
export const EMOJI_FONT = 'Emoji';

const faces = new Map<string, Buffer>();

/**
 * A face as word processors set text, without kerning (Word and LibreOffice kern only when a document asks), and
 * a fallback face with the text face's ascent and descent: the bytes the PDF embeds and layout measures, so the
 * PDF's lines break where the DOCX's do and are all of one height and baseline, whichever faces they hold.
 */
function faceBytes(file: string): Buffer {
  let bytes = faces.get(file);
  if (!bytes) {
    bytes = unkernedFace(file);
    if (file === FONT_FILES.symbols || file === FONT_FILES.emoji) setVerticalMetrics(bytes, verticalMetrics(faceBytes(FONT_FILES.regular)));
    faces.set(file, bytes);
  }
  return bytes;
}

/** pdfmake's families, each style with its face's bytes. */
export function pdfFonts() {
  const single = (file: string) => ({ normal: faceBytes(file), bold: faceBytes(file), italics: faceBytes(file), bolditalics: faceBytes(file) });
  return {
    [TEXT_FONT]: { normal: faceBytes(FONT_FILES.regular), bold: faceBytes(FONT_FILES.bold), italics: faceBytes(FONT_FILES.regular), bolditalics: faceBytes(FONT_FILES.bold) },
    [SYMBOL_FONT]: single(FONT_FILES.symbols),
    [EMOJI_FONT]: single(FONT_FILES.emoji),
  };
}

export type Face = 'text' | 'symbols' | 'emoji';

/** pdfmake's family of each face; the text face is the node's own. */
export const FACE_FONT: Record<Face, string | undefined> = { text: undefined, symbols: SYMBOL_FONT, emoji: EMOJI_FONT };

/** A piece of text drawn in one face. */
export interface FaceRun {
  face: Face;
  text: string;
}

let metrics: { regular: FontMetrics; bold: FontMetrics; symbols: FontMetrics; emoji: FontMetrics } | null = null;

export function fontMetrics() {
  metrics ??= {
    regular: loadFontMetrics(faceBytes(FONT_FILES.regular), FONT_FILES.regular),
    bold: loadFontMetrics(faceBytes(FONT_FILES.bold), FONT_FILES.bold),
    symbols: loadFontMetrics(faceBytes(FONT_FILES.symbols), FONT_FILES.symbols),
    emoji: loadFontMetrics(faceBytes(FONT_FILES.emoji), FONT_FILES.emoji),
  };
  return metrics;
}

export function faceMetrics(face: Face, bold: boolean | undefined): FontMetrics {
  const m = fontMetrics();
  return face === 'text' ? (bold ? m.bold : m.regular) : m[face];
}

/** Characters that draw nothing (joiners, selectors, bidi marks, soft hyphens…): dropped once their cluster's face is known. */
const INVISIBLE = /[\u00ad\u034f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufe00-\ufe0f\ufeff\u{e0020}-\u{e007f}]/gu;
/** Skin tones: a face that cannot join them to their emoji would draw them as swatches. */
const MODIFIERS = /[\u{1f3fb}-\u{1f3ff}]/gu;
/** A cluster meant as an emoji picture rather than as a text symbol ("❤️" but not "❤", "→" or "©"). */
const EMOJI_STYLE = /\p{Emoji_Presentation}|\ufe0f|\u20e3|\u200d|[\u{1f3fb}-\u{1f3ff}]/u;

const TEXT_FIRST: Face[] = ['text', 'symbols', 'emoji'];
const EMOJI_FIRST: Face[] = ['emoji', 'text', 'symbols'];

const codePoints = (text: string) => Array.from(text, (c) => c.codePointAt(0)!);

/**
 * The text as runs, each in the face that draws it. An emoji goes to the emoji face first, which joins its
 * sequences (joiners, skin tones, flags, keycaps) into one picture; anything else to the text face first, then
 * to the others in turn. A cluster no face draws whole is drawn character by character where a face has the
 * character, and a character no face has is left out: never a box, never a stand-in.
 */
export function faceRuns(text: string, bold?: boolean): FaceRun[] {
  const runs: FaceRun[] = [];
  const push = (face: Face, piece: string) => {
    const last = runs[runs.length - 1];
    if (last?.face === face) last.text += piece;
    else runs.push({ face, text: piece });
  };
  for (const cluster of graphemes(text)) {
    const order = EMOJI_STYLE.test(cluster) && !cluster.includes('\ufe0e') ? EMOJI_FIRST : TEXT_FIRST;
    const visible = cluster.replace(INVISIBLE, '');
    if (!visible) continue;
    const whole = order.find((face) => {
      const drawn = face === 'emoji' ? cluster.replace(/\ufe0e/g, '') : visible;
      return codePoints(drawn).every((cp) => faceMetrics(face, bold).has(cp));
    });
    if (whole === 'emoji') push('emoji', cluster.replace(/\ufe0e/g, ''));
    else if (whole) push(whole, visible);
    else {
      for (const c of visible.replace(MODIFIERS, '')) {
        const face = order.find((f) => faceMetrics(f, bold).has(c.codePointAt(0)!));
        if (face) push(face, c);
      }
    }
  }
  return runs;
}
