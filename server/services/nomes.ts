/**
 * Characters no name is typed with: control characters (NUL, tab, line breaks, escapes), format characters
 * (zero-width spaces and joiners, direction marks that reorder the text around them) and line separators.
 * A name made of them looks blank on screen and in documents while counting as filled in.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN.test(value);
}
