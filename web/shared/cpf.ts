/** CPF and CNPJ check digits. Since July 2026 a CNPJ may carry letters in its first twelve positions. */

const CPF_INCOMPLETO = 'CPF incompleto. Digite os 11 números do CPF ou deixe o campo em branco.';
const CPF_INVALIDO = 'CPF inválido. Confira os números digitados ou deixe o campo em branco.';

type CpfValidation = { valid: true; formatted: string } | { valid: false; message: string };

/** Modulus 11 over the first `length` digits, weights from `length + 1` down to 2; a remainder of 10 is 0. */
function cpfCheckDigit(digits: string, length: number): number {
  let sum = 0;
  for (let i = 0; i < length; i++) sum += Number(digits[i]) * (length + 1 - i);
  const rest = (sum * 10) % 11;
  return rest === 10 ? 0 : rest;
}

/** The CPF is optional wherever it is asked, so an empty entry is valid. */
export function validarCPF(value: string | null | undefined): CpfValidation {
  const text = (value ?? '').trim();
  if (!text) return { valid: true, formatted: '' };
  const digits = text.replace(/\D/g, '');
  if (digits.length !== 11) return { valid: false, message: CPF_INCOMPLETO };
  if (/^(\d)\1{10}$/.test(digits)) return { valid: false, message: CPF_INVALIDO };
  if (cpfCheckDigit(digits, 9) !== Number(digits[9]) || cpfCheckDigit(digits, 10) !== Number(digits[10])) {
    return { valid: false, message: CPF_INVALIDO };
  }
  return { valid: true, formatted: digits.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4') };
}

/** Each character counts as its code minus 48 (so "A" is 17); weights run 2 to 9 from the right, repeating. */
function cnpjCheckDigit(chars: string, length: number): number {
  let sum = 0;
  for (let i = 0; i < length; i++) sum += (chars.charCodeAt(i) - 48) * (((length - 1 - i) % 8) + 2);
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** A CNPJ, masked or not, numeric or alphanumeric. */
export function isValidCnpj(value: string): boolean {
  const chars = value.toUpperCase().replace(/[^0-9A-Z]/g, '');
  if (!/^[0-9A-Z]{12}\d{2}$/.test(chars) || /^(\d)\1{13}$/.test(chars)) return false;
  return cnpjCheckDigit(chars, 12) === Number(chars[12]) && cnpjCheckDigit(chars, 13) === Number(chars[13]);
}
