/** "1.00 MB" from 1 MiB upward, whole KB below; nothing for a missing, zero or negative size. */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n >= 1048576) return `${(n / 1048576).toFixed(2)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

/** The nearest whole percentage held between 0 and 100; 0 when missing. */
export function clampPercent(percent: unknown): number {
  const n = Math.round(Number(percent));
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
}

const SHA256 = /^[0-9a-f]{64}$/i;

/** A digest the installer can really compare against. */
export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

/**
 * A package address the shell may download from: https, or the page's own origin (a server reached over plain
 * http on the clinic's own network serves its page and its package alike).
 */
export function isSafePackageUrl(url: unknown, pageOrigin: string): boolean {
  if (typeof url !== 'string' || !url) return false;
  try {
    const parsed = new URL(url, pageOrigin);
    return parsed.protocol === 'https:' || parsed.origin === pageOrigin;
  } catch {
    return false;
  }
}
