/**
 * Which typed characters show nothing, one rule for the page and the server. Hidden are control characters (NUL,
 * tab, line breaks, escapes), format characters (zero-width spaces and joiners, marks that reorder the text around
 * them), line separators and the other default-ignorable code points (variation selectors, blank fillers): a text
 * made of them looks blank on screen and in files while counting as filled in.
 *
 * Inside an emoji sequence the joiners, variation selectors and tags are what draw the emoji ("👩‍⚕️", "❤️",
 * "🏴󠁧󠁢󠁳󠁣󠁴󠁿"), so there, and only there, they are kept.
 */

/** One emoji: a flag of two regional indicators, a keycap, or a pictograph with its skin tone, style and tags. */
const EMOJI = String.raw`(?:\p{Regional_Indicator}{2}|[0-9#*]\uFE0F?\u20E3|\p{Extended_Pictographic}\p{Emoji_Modifier}?[\uFE0E\uFE0F]?(?:[\u{E0020}-\u{E007E}]+\u{E007F})?)`;
/** Emoji joined by a zero-width joiner (or non-joiner) into one picture, or drawn side by side. */
const EMOJI_SEQUENCE = String.raw`${EMOJI}(?:[\u200C\u200D]${EMOJI})*`;
const HIDDEN = String.raw`[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]`;
const BREAK = /[\t\n\v\f\r\u0085\u2028\u2029]/;
const BLANKS = String.raw`[\p{Zs}\t\n\v\f\r\u0085\u2028\u2029]+`;

const SCAN = new RegExp(`${EMOJI_SEQUENCE}|(${HIDDEN})`, 'gu');
// Each run of blanks is matched once, whole: a run with a break in it becomes one space, any other stays.
const CLEAN = new RegExp(`(${EMOJI_SEQUENCE})|(${BLANKS})|${HIDDEN}`, 'gu');

/** Whether the text holds a hidden character outside an emoji sequence. */
export function hasHiddenCharacters(value: string): boolean {
  for (const match of value.matchAll(SCAN)) if (match[1] !== undefined) return true;
  return false;
}

/** The text on one line with nothing hidden left: each run of breaks and tabs one space, the rest dropped. */
export function withoutHiddenCharacters(value: string): string {
  return value.replace(CLEAN, (piece, emoji: string | undefined, blanks: string | undefined) => {
    if (emoji !== undefined) return piece;
    if (blanks !== undefined) return BREAK.test(blanks) ? ' ' : blanks;
    return '';
  });
}
