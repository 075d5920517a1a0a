/** Years a date typed into the system may fall in: wider than any birth, session or booking, narrow enough to catch typos. */
export const PRIMEIRO_ANO = 1900;
export const ULTIMO_ANO = 2100;

/** A YYYY-MM-DD text naming a day that exists on the calendar, between 1900 and 2100. */
export function isCalendarDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  if (year < PRIMEIRO_ANO || year > ULTIMO_ANO || month < 1 || month > 12) return false;
  return day >= 1 && day <= daysInMonth(year, month);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A YYYY-MM-DD text as DD/MM/AAAA, as the system prints dates; anything else prints as nothing. */
export function dataBr(iso: string): string {
  const [y, m, d] = iso.split('-');
  return y && m && d ? `${d}/${m}/${y}` : '';
}
