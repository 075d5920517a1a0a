/**
 * Input masks. Each rewrites the whole text on every change and never blocks a keystroke. The text
 * functions are pure; the `apply…` ones rewrite a field and place its caret.
 */

interface MaskedText {
  text: string;
  caret: number;
}

/** Separators go after the given counts of kept characters, once another character follows. */
function group(chars: string, separators: [after: number, separator: string][]): string {
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const separator = separators.find(([after]) => after === i);
    if (separator) out += separator[1];
    out += chars[i];
  }
  return out;
}

function digits(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** ddd.ddd.ddd-dd */
export function formatCpfInput(text: string): string {
  return group(digits(text, 11), [[3, '.'], [6, '.'], [9, '-']]);
}

/** dd/mm/aaaa; no check that the day or month exists. */
export function formatDateInput(text: string): string {
  return group(digits(text, 8), [[2, '/'], [4, '/']]);
}

/** A colon typed after the hour's only digit, as people write "9:30". */
const EARLY_COLON = /^\s*(\d)\s*:/;

/** hh:mm; no check of the ranges. A colon after one digit completes the hour: "9:" gives "09:". */
export function formatTimeInput(text: string): string {
  const early = EARLY_COLON.exec(text);
  const kept = digits(early ? `0${text}` : text, 4);
  return early && kept.length === 2 ? `${kept}:` : group(kept, [[2, ':']]);
}

/** Amounts are typed from the cents up: the digits 1, 2, 3 read 1,23. Works on text, so no digit is lost. */
export function formatMoneyInput(text: string): string {
  const typed = text.replace(/\D/g, '');
  if (!typed) return '';
  const padded = typed.replace(/^0+/, '').padStart(3, '0');
  const whole = padded.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${whole},${padded.slice(-2)}`;
}

/** A pasted "CPF 123…" or "CNPJ: 12…": the label is no part of the number (typed text never holds the blank). */
const DOCUMENT_LABEL = /^\s*(?:CPF|CNPJ)(?:\s*\/\s*(?:CPF|CNPJ))?\s*(?::\s*|\s+)/i;

/**
 * The registration field: a CPF while it holds at most 11 digits, else a CNPJ. A CNPJ may carry letters
 * (upper-cased) in its first twelve positions, and a letter makes the entry a CNPJ; the last two are digits.
 */
export function formatCpfCnpjInput(text: string): string {
  let kept = '';
  for (const char of text.replace(DOCUMENT_LABEL, '').toUpperCase()) {
    if (/\d/.test(char) ? kept.length < 14 : /[A-Z]/.test(char) && kept.length < 12) kept += char;
  }
  if (/[A-Z]/.test(kept) || kept.length > 11) return group(kept, [[2, '.'], [5, '.'], [8, '/'], [12, '-']]);
  return group(kept, [[3, '.'], [6, '.'], [9, '-']]);
}

/**
 * The caret stays after the same number of digits it followed before the rewrite, and past a separator
 * that stands there, so that deleting a separator brings it back with the caret after it.
 */
function keepCaret(before: string, caret: number, after: string): number {
  const wanted = before.slice(0, caret).replace(/\D/g, '').length;
  let position = 0;
  for (let seen = 0; position < after.length && seen < wanted; position++) {
    if (/\d/.test(after[position])) seen++;
  }
  if (position < after.length && /\D/.test(after[position])) position++;
  return position;
}

/** The masked text with the caret kept by digits (CPF, date and time fields). */
export function maskKeepingCaret(format: (text: string) => string, text: string, caret: number): MaskedText {
  const masked = format(text);
  return { text: masked, caret: keepCaret(text, caret, masked) };
}

/** The masked text with the caret at its end (money and registration fields). */
function maskToEnd(format: (text: string) => string, text: string): MaskedText {
  const masked = format(text);
  return { text: masked, caret: masked.length };
}

function rewrite(input: HTMLInputElement, result: MaskedText): MaskedText {
  if (input.value !== result.text) input.value = result.text;
  // Field types without a text selection (number, e-mail) refuse a caret position.
  if (input.selectionStart !== null) input.setSelectionRange(result.caret, result.caret);
  return result;
}

function caretOf(input: HTMLInputElement): number {
  return input.selectionStart ?? input.value.length;
}

export function applyCpfMask(input: HTMLInputElement): MaskedText {
  return rewrite(input, maskKeepingCaret(formatCpfInput, input.value, caretOf(input)));
}

export function applyDateMask(input: HTMLInputElement): MaskedText {
  return rewrite(input, maskKeepingCaret(formatDateInput, input.value, caretOf(input)));
}

export function applyTimeMask(input: HTMLInputElement): MaskedText {
  const text = input.value;
  const caret = caretOf(input);
  const result = maskKeepingCaret(formatTimeInput, text, caret);
  // The hour's added zero counts as a digit before the caret.
  if (EARLY_COLON.test(text)) result.caret = keepCaret(`0${text}`, caret + 1, result.text);
  return rewrite(input, result);
}

/**
 * A paste is masked whole before the field's length limit applies: the limit would otherwise cut the pasted
 * text (blanks, a label) before the mask drops what is no part of it. Bind after the field's mask.
 */
export function maskPastes(input: HTMLInputElement): void {
  input.addEventListener('paste', () => {
    const max = input.getAttribute('maxlength');
    if (max === null) return;
    input.removeAttribute('maxlength');
    const restore = () => input.setAttribute('maxlength', max);
    input.addEventListener('input', restore, { once: true });
    // A paste that changes nothing raises no input event.
    window.setTimeout(restore, 0);
  });
}

export function applyMoneyMask(input: HTMLInputElement): MaskedText {
  return rewrite(input, maskToEnd(formatMoneyInput, input.value));
}

export function applyCpfCnpjMask(input: HTMLInputElement): MaskedText {
  return rewrite(input, maskToEnd(formatCpfCnpjInput, input.value));
}
