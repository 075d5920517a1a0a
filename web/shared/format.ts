/** Display conversions: server dates (YYYY-MM-DD) to DD/MM/AAAA and back, CPF, ages and reais. */

function digitsOf(value: unknown): string {
  return String(value).replace(/\D/g, '');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatCpfDisplay(value: unknown): string {
  if (!value) return '';
  const digits = digitsOf(value);
  return digits.length === 11 ? digits.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4') : String(value);
}

/** Birth dates arrive in any of the forms the register ever held; unknown forms are shown as they are. */
export function formatNascimentoDisplay(value: unknown): string {
  if (!value) return '';
  const text = String(value);
  if (text.includes('/')) return text;
  if (text.includes('-')) {
    const parts = text.split('-');
    if (parts.length === 3) return `${parts[2]}/${parts[1]}/${parts[0]}`;
  }
  const digits = digitsOf(text);
  return digits.length === 8 ? `${digits.slice(0, 2)}/${digits.slice(2, 4)}/${digits.slice(4)}` : text;
}

function birthParts(text: string): [number, number, number] | null {
  if (text.includes('-')) {
    const parts = text.split('-');
    if (parts.length === 3) return [parseInt(parts[0], 10), parseInt(parts[1], 10), parseInt(parts[2], 10)];
  }
  if (text.includes('/')) {
    const parts = text.split('/');
    if (parts.length === 3) return [parseInt(parts[2], 10), parseInt(parts[1], 10), parseInt(parts[0], 10)];
  }
  return null;
}

/** "{n} anos", "{n} meses" under a year, "Recém-nascido" under a month; null for unreadable or future dates. */
export function calculateAge(value: unknown): string | null {
  if (!value) return null;
  const parts = birthParts(String(value));
  if (!parts) return null;
  const [year, month, day] = parts;
  if (!year || !day || Number.isNaN(month)) return null;
  // Out-of-range days and months roll over, as the calendar does; setFullYear keeps years below 100 literal.
  const birth = new Date(2000, 0, 1);
  birth.setFullYear(year, month - 1, day);
  const now = new Date();
  const beforeBirthday =
    now.getMonth() < birth.getMonth() || (now.getMonth() === birth.getMonth() && now.getDate() < birth.getDate());
  const years = now.getFullYear() - birth.getFullYear() - (beforeBirthday ? 1 : 0);
  if (years < 0) return null;
  if (years > 0) return `${years} anos`;
  const months =
    12 * (now.getFullYear() - birth.getFullYear()) + now.getMonth() - birth.getMonth() - (now.getDate() < birth.getDate() ? 1 : 0);
  return months > 0 ? `${months} meses` : 'Recém-nascido';
}

const brl = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** Reais with a no-break space after "R$", so that sign and amount never part at a line end. */
export function formatBRL(amount: unknown): string {
  const value = Number(amount ?? 0);
  return brl.format(Number.isFinite(value) ? value : 0).replace(/\s/g, '\u00a0');
}

/** The date on the device's own calendar as YYYY-MM-DD (not UTC, which may be another day). */
export function formatLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function formatCurrentDateBr(): string {
  const today = new Date();
  return `${pad2(today.getDate())}/${pad2(today.getMonth() + 1)}/${today.getFullYear()}`;
}

export function formatDbDateToBr(value: unknown): string {
  if (!value) return '';
  const parts = String(value).split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : String(value);
}

export function formatBrDateToDb(value: unknown): string {
  if (!value) return '';
  const parts = String(value).split('/');
  return parts.length === 3 ? `${parts[2]}-${parts[1]}-${parts[0]}` : String(value);
}
