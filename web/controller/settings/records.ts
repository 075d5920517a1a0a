/** Reading the settings replies: fields with two names, absent values, the stored logo's address. */

/** The first of these fields that is present and not null, as text; none of them counts as empty text. */
export function fieldText(record: Record<string, unknown> | null | undefined, ...names: string[]): string {
  for (const name of names) {
    const value = record?.[name];
    if (value !== null && value !== undefined) return String(value);
  }
  return '';
}

/**
 * The stored logo's address: forward slashes, one leading slash, and the time in the query so that a replaced
 * logo is never shown from a cache. Null when the clinic has no logo.
 */
export function logoAddress(baseUrl: string, stored: unknown, now = Date.now()): string | null {
  const path = typeof stored === 'string' ? stored.replace(/\\/g, '/') : '';
  if (!path.trim()) return null;
  return `${baseUrl}${path.startsWith('/') ? path : `/${path}`}?t=${now}`;
}

/** The port the form shows: the stored one, or 465 when it is empty, 0 or absent. */
export function smtpPortText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text === '' || text === '0' ? '465' : text;
}

const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/jpg', 'image/bmp'];
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;

/** Why a chosen file cannot be the logo, or null when it can. */
export function logoProblem(file: { type: string; size: number }): string | null {
  if (!LOGO_TYPES.includes(file.type)) return 'Escolha uma imagem PNG, JPG ou BMP.';
  if (file.size > LOGO_MAX_BYTES) return 'A imagem deve ter no máximo 2 MB.';
  return null;
}
