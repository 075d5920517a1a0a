/** Reading the server's replies: error texts, JSON that may be missing, file names. */

export const CONNECTION_FAILURE =
  'Falha de conexão com o servidor (tempo limite excedido ou rede instável). Aguarde alguns segundos e tente novamente.';

/** The texts browsers and runtimes give a fetch that got no reply at all. */
const EXCHANGE_FAILURE_TEXTS = [
  'failed to fetch',
  'networkerror when attempting to fetch resource',
  'load failed',
  'network request failed',
  'the internet connection appears to be offline',
  'the network connection was lost',
  'fetch failed',
  'network error',
];

export function isExchangeFailure(err: unknown): boolean {
  if (err instanceof TypeError) return true;
  if (!(err instanceof Error)) return false;
  if (err.name === 'NetworkError' || err.name === 'TimeoutError') return true;
  const text = err.message.toLowerCase();
  return EXCHANGE_FAILURE_TEXTS.some((known) => text.includes(known));
}

/**
 * The server's error text: `detail` when it is a text, or the `message` of a `detail` record. Any other
 * shape (a list of validation problems, say) gives null so that the caller's own text is shown.
 */
export function detailText(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const detail = (body as { detail?: unknown }).detail;
  if (typeof detail === 'string') return detail.trim() ? detail : null;
  if (detail && typeof detail === 'object') {
    const message = (detail as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message;
  }
  return null;
}

/** The reply's JSON body; an empty or non-JSON body counts as an empty record. */
export async function readJsonOrEmpty(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const FILENAME_PARAM = /(?:^|;)\s*(filename[^=;\s]*)\s*=\s*("[^"]*"?|'[^']*'?|[^;\r\n]*)/i;
const EXTENDED_VALUE = /^[\w!#$%&+^`{}~-]*'[^']*'(.*)$/;

/** The name a `Content-Disposition: attachment` header gives the file, else the fallback. */
export function filenameFromDisposition(header: string | null, fallback: string): string {
  if (!header || !/attachment/i.test(header)) return fallback;
  const match = FILENAME_PARAM.exec(header);
  if (!match) return fallback;
  let value = match[2].trim();
  if (match[1].endsWith('*')) value = decodeExtended(value);
  value = value.replace(/["']/g, '');
  return value || fallback;
}

/** `filename*=UTF-8''relat%C3%B3rio.pdf` carries its charset and language before the encoded name. */
function decodeExtended(value: string): string {
  const encoded = EXTENDED_VALUE.exec(value.replace(/^["']|["']$/g, ''));
  if (!encoded) return value;
  try {
    return decodeURIComponent(encoded[1]);
  } catch {
    return encoded[1];
  }
}
