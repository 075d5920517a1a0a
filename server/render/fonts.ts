import { fileURLToPath } from 'node:url';
import { loadFontMetrics, type FontMetrics } from './font-metrics.js';

/**
 * The faces every PDF embeds, shipped with the server (users' machines need not have them): Liberation Sans,
 * metric twin of the face the DOCX names, for the text, and DejaVu Sans for arrows, check marks and symbols
 * it lacks. Beside this module in the sources; `fonts/` beside the bundled worker in a build.
 */
const dir = fileURLToPath(new URL('./fonts/', import.meta.url));

export const FONT_FILES = {
  regular: `${dir}LiberationSans-Regular.ttf`,
  bold: `${dir}LiberationSans-Bold.ttf`,
  symbols: `${dir}DejaVuSans.ttf`,
} as const;

/** pdfmake's names for the two families. */
export const TEXT_FONT = 'Texto';
export const SYMBOL_FONT = 'Simbolos';

export const PDF_FONTS = {
  [TEXT_FONT]: { normal: FONT_FILES.regular, bold: FONT_FILES.bold, italics: FONT_FILES.regular, bolditalics: FONT_FILES.bold },
  [SYMBOL_FONT]: { normal: FONT_FILES.symbols, bold: FONT_FILES.symbols, italics: FONT_FILES.symbols, bolditalics: FONT_FILES.symbols },
};

/** Drawn for a character no embedded face has: visible, never an empty box. */
export const STAND_IN = '\ufffd';

let metrics: { regular: FontMetrics; bold: FontMetrics; symbols: FontMetrics } | null = null;

export function fontMetrics() {
  metrics ??= { regular: loadFontMetrics(FONT_FILES.regular), bold: loadFontMetrics(FONT_FILES.bold), symbols: loadFontMetrics(FONT_FILES.symbols) };
  return metrics;
}
