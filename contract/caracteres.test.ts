import { describe, expect, it } from 'vitest';
import { hasHiddenCharacters, withoutHiddenCharacters } from './caracteres';

const EMOJI = {
  'a profession (ZWJ and variation selector)': '👩‍⚕️',
  'a family of three': '👨‍👩‍👧',
  'a skin tone inside a ZWJ sequence': '🧑🏽‍⚕️',
  'a skin tone alone': '👍🏿',
  'two skin tones joined': '🫱🏻‍🫲🏿',
  'a national flag': '🇧🇷',
  'a rainbow flag': '🏳️‍🌈',
  'a subdivision flag (tags)': '🏴󠁧󠁢󠁳󠁣󠁴󠁿',
  'a keycap': '1️⃣',
  'a keycap without its selector': '#\u20e3',
  'a heart with its emoji style': '❤️',
  'a kiss with two tones': '🧑🏻‍❤️‍💋‍🧑🏼',
};

describe('hidden characters', () => {
  it.each(Object.entries(EMOJI))('keeps %s as visible', (_name, emoji) => {
    expect(hasHiddenCharacters(`Dra. Ana ${emoji} Souza`)).toBe(false);
    expect(hasHiddenCharacters(emoji)).toBe(false);
    expect(withoutHiddenCharacters(`Sessão ${emoji}`)).toBe(`Sessão ${emoji}`);
  });

  it.each([
    ['NUL', 'Maria\u0000Souza'],
    ['an escape', 'Maria \u001b[31mSouza'],
    ['a lone CR', 'Maria\rSouza'],
    ['a tab', 'Maria\tSouza'],
    ['zero-width spaces only', '\u200b\u200b\u200b'],
    ['joiners only', '\u200d\u200c\u200d'],
    ['a variation selector only', '\ufe0f'],
    ['a Hangul filler only', '\u3164'],
    ['a direction override', 'Ana \u202eazuoS'],
    ['a joiner after a letter', 'Ana\u200dSouza'],
    ['a joiner after the last emoji', '👩\u200d'],
    ['a joiner between an emoji and a letter', '👩\u200dAna'],
    ['a variation selector after a letter', 'Ana\ufe0f'],
    ['a variation selector after a digit, no keycap', '1\ufe0f'],
    ['tags outside a flag', 'Ana\u{e0067}\u{e0062}\u{e007f}'],
    ['a byte-order mark', '\ufeffAna'],
  ])('finds %s', (_name, value) => {
    expect(hasHiddenCharacters(value)).toBe(true);
    expect(hasHiddenCharacters(withoutHiddenCharacters(value))).toBe(false);
  });

  it.each([
    ['NUL and escapes are dropped', 'Sessão\u0000 de\u001b março\u007f', 'Sessão de março'],
    ['a line break with its blanks is one space', 'Convênio  \r\n  segunda linha', 'Convênio segunda linha'],
    ['a lone CR, a tab and a line separator are spaces', 'a\rb\tc\u2028d\u0085e', 'a b c d e'],
    ['zero-width characters between letters are dropped', 'Alu\u200bguel\u00ad', 'Aluguel'],
    ['a stray joiner next to an emoji is dropped, the emoji kept', '\u200d👩‍⚕️\u200d', '👩‍⚕️'],
    ['a text of hidden characters only is empty', '\u200b\u2060\ufe0f\u3164', ''],
    ['ordinary text, accents and no-break spaces stay', 'Sessão\u00a0nº 3 — ação', 'Sessão\u00a0nº 3 — ação'],
  ])('cleans: %s', (_name, value, clean) => {
    expect(withoutHiddenCharacters(value)).toBe(clean);
  });
});
