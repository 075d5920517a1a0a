/** The patient record and what the patients screen derives from it: initials, labels, contact links. */

/** A patient as `listClientes` and `getCliente` answer it (type-only: no schema code reaches the page). */
export type { Cliente } from '../../../contract/clientes';

const SEM_NOME = 'Cliente sem nome';

export function displayName(nome: unknown): string {
  return typeof nome === 'string' && nome.trim() ? nome : SEM_NOME;
}

/**
 * First letters of the first and last words of the name as displayed. Words that begin with no letter or digit
 * (an emoji beside the name) are passed over; a name of emoji only shows its first one.
 */
export function initials(nome: unknown): string {
  const name = displayName(nome).trim();
  const words = name.split(/\s+/).filter((word) => /^[\p{L}\p{N}]/u.test(word));
  // Whole code points: half of an emoji is a broken glyph.
  const initial = (word: string) => [...word][0];
  if (!words.length) return initial(name);
  const first = initial(words[0]);
  return (words.length > 1 ? first + initial(words[words.length - 1]) : first).toUpperCase();
}

export function countLabel(n: number): string {
  return n === 1 ? '1 paciente' : `${n} pacientes`;
}

/** Click-to-chat needs the country code: Brazilian numbers typed without it get 55 in front. */
export function whatsappLink(telefone: unknown): string | null {
  const digits = String(telefone ?? '').replace(/\D/g, '');
  if (digits.length < 8) return null;
  const number = digits.length <= 11 && !digits.startsWith('55') ? `55${digits}` : digits;
  return `https://wa.me/${number}`;
}

export function mailLink(email: unknown): string | null {
  const text = String(email ?? '');
  return text.includes('@') ? `mailto:${encodeURIComponent(text)}` : null;
}

export function mapLink(endereco: unknown): string | null {
  const text = String(endereco ?? '');
  return text.trim().length > 3 ? `https://www.google.com/maps?q=${encodeURIComponent(text)}` : null;
}
